/** The application record the back end sends with "application-info". */
export class InfoModel {
  appDownloadLink?: string;
  updateImportant?: string;
  whatsappLink?: string;
  telegramLink?: string;
  instagramLink?: string;
  websiteLink?: string;
  deepLink?: string;
  rulesText?: string;
  upgradeText?: string;
  checkLoginCheck?: string;
  time?: string;
  fontSizedr?: string;

  // JSON key for each field, in the order toJson writes them. "upgrade_text " really ends in a blank.
  static readonly keys = [
    ['appDownloadLink', 'app_download_link'],
    ['updateImportant', 'update_important'],
    ['whatsappLink', 'whatsapp_link'],
    ['telegramLink', 'telegram_link'],
    ['instagramLink', 'instagram_link'],
    ['websiteLink', 'website_link'],
    ['deepLink', 'deep_link'],
    ['rulesText', 'rules_text'],
    ['upgradeText', 'upgrade_text '],
    ['checkLoginCheck', 'check_login_check'],
    ['time', 'time'],
    ['fontSizedr', 'font-sizedr'],
  ] as const;

  /** Throws when a member is present with a type other than text (null counts as absent). */
  static fromJson(map: Record<string, unknown>): InfoModel {
    const model = new InfoModel();
    for (const [field, key] of InfoModel.keys) {
      const value = map[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`InfoModel: "${key}" is ${typeof value}, not text`);
      }
      model[field] = value;
    }
    return model;
  }

  toJson(): Record<string, string | null> {
    const out: Record<string, string | null> = {};
    for (const [field, key] of InfoModel.keys) out[key] = this[field] ?? null;
    return out;
  }
}
