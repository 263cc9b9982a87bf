/** The Wi-Fi only switch, one preference per student (the number in its key). */
export function wifiOnlyKey(phone: string): string {
  return `download_wifi_only_${phone.replace(/[^\w.-]/g, '')}`;
}
