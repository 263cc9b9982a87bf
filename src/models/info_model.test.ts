import { InfoModel } from './info_model';

const reply = {
  app_download_link: 'https://school.example/app.apk',
  update_important: '2',
  whatsapp_link: 'https://wa.me/1',
  telegram_link: 'https://t.me/school',
  instagram_link: 'https://instagram.com/school',
  website_link: 'https://school.example/',
  deep_link: 'school://open',
  rules_text: 'قوانین',
  'upgrade_text ': 'نسخه جدید را نصب کنید',
  check_login_check: 'login-show',
  time: '1700000000',
  'font-sizedr': '14',
};

describe('InfoModel', () => {
  it('reads the twelve members, the blank-ended "upgrade_text " included, and writes them back in order', () => {
    const m = InfoModel.fromJson({ ...reply, extra: 5 });
    expect([m.appDownloadLink, m.updateImportant, m.upgradeText, m.checkLoginCheck, m.fontSizedr]).toEqual([
      'https://school.example/app.apk',
      '2',
      'نسخه جدید را نصب کنید',
      'login-show',
      '14',
    ]);
    const out = m.toJson();
    expect(Object.keys(out)).toEqual(Object.keys(reply));
    expect(out).toEqual(reply);
  });

  it('does not take "upgrade_text" without the trailing blank', () => {
    const m = InfoModel.fromJson({ upgrade_text: 'نسخه جدید' });
    expect(m.upgradeText).toBeUndefined();
    expect(m.toJson()['upgrade_text ']).toBeNull();
  });

  it('starts with every member absent; missing and null members stay absent', () => {
    const fresh = new InfoModel().toJson();
    expect(Object.values(fresh)).toEqual(Array(12).fill(null));
    expect(InfoModel.fromJson({ time: null, update_important: undefined }).toJson()).toEqual(fresh);
  });

  it.each([
    ['a number', 'update_important', 2],
    ['a boolean', 'check_login_check', true],
    ['an object', 'upgrade_text ', { fa: 'x' }],
    ['an array', 'font-sizedr', ['14']],
  ])('refuses a record with %s where text belongs', (_label, key, value) => {
    expect(() => InfoModel.fromJson({ ...reply, [key]: value })).toThrow(TypeError);
  });
});
