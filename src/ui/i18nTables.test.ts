/*
 * Holds the four shipped language tables to one contract: the same keys in the same order, usable
 * plain texts, and translations that really are translated. The JSON files are read from disk
 * while the tests are being collected, both as parsed objects and as raw text. `KEY_ORDER` is the
 * reference for structure, `ENGLISH_TEXTS` pins English wording, and the English table in turn
 * decides which keys the other three must translate. Exceptions live in `SAME_AS_ENGLISH` and
 * `LATIN_ONLY`, so a text that rightly stays in Latin letters is listed there instead of loosening
 * a check.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Each code is also the file name of its table and the value expected in that table's LANG_CODE. A
 * language added here needs a file, a loaded table and an entry in the records typed by `Lang` or
 * `Translated`.
 */
const LANGS = ['en', 'ko', 'zh', 'ja'] as const;
type Lang = (typeof LANGS)[number];
/**
 * English is left out because it is the text the others are compared with.
 */
type Translated = Exclude<Lang, 'en'>;

// Table order as shipped. MSG__INVALID_NETMASK_FORMAT, MSG__INVALID_GATEWAY_FORMAT, MSG__INVALID_DNS_FORMAT,
// MSG__UPGRADE_SUCCESS and MSG__UPGRADE_TIMEOUT_FAILURE are left out on purpose: those screens show the key itself.
const KEY_ORDER: readonly string[] = [
  'LANG_CODE', 'LANGUAGE',
  'MENU__CLEAR_MENU_LIST', 'MENU__EVENT_SETTING', 'MENU__GENERAL_SETTING', 'MENU__GO_AP_CONNECT',
  'MENU__GO_CAMERA_ADD', 'MENU__GO_CONFIG', 'MENU__NETWORK_SETTING', 'MENU__SYSTEM_SETTING',
  'MENU__VIDEO_SETTING', 'MENU__LANGUAGE', 'MENU__CLOSE',
  'TITLE__LIVE_VIEW', 'TITLE__APP_CONFIG', 'TITLE__CAMERA_ADD', 'TITLE__CAMERA_AP', 'TITLE__CAMERA_EDIT',
  'TITLE__CAMERA_MENU', 'TITLE__GENERAL_SETTING', 'TITLE__HOME', 'TITLE__MENU', 'TITLE__NETWORK',
  'TITLE__NEW_PASSWORD', 'TITLE__SYSTEM', 'TITLE__SAVE', 'TITLE__VIDEO_DISCONNECTION', 'TITLE__TOUR',
  'TITLE__FILE_UPGRADE',
  'MSG__DIRECT_CONNECTION_DETECTED', 'MSG__DO_YOU_AGREE_TO_CAM_LIST_RESET',
  'MSG__DO_YOU_AGREE_TO_REMOVE_THIS_CAMERA', 'MSG__INSERT_CURRENT_PASSWORD', 'MSG__INSERT_IP_ADDRESS',
  'MSG__INSERT_NEW_PASSWORD', 'MSG__INSERT_NEW_PASSWORD_AGAIN', 'MSG__INSERT_PASSWORD', 'MSG__P2P_SERVICE',
  'MSG__P2P_SERVER_UNREACHABLE', 'MSG__PASSWORD_CHANGE', 'MSG__REMOVE_THIS_CAMERA', 'MSG__SAVED',
  'MSG__SELECT_CAMERA', 'MSG__SELECT_JOB', 'MSG__SELECT_SSID', 'MSG__CONNECTION_FAILURE',
  'MSG__CONFIRM_DEV_REBOOT', 'MSG__CONFIRM_DEV_RESET', 'MSG__NOT_FOUND', 'MSG__PLEASE_WAIT',
  'MSG__PLEASE_TRY_AGAIN', 'MSG__NEW_FIRMWARE_FOUND', 'MSG__THIS_FIRMWARE_IS_LATEST',
  'MSG__FILE_DOWN_LOADING', 'MSG__PASSWORD_IS_NOT_MATCHED', 'MSG__NEW_PASSWORD_IS_NOT_SAME',
  'MSG__PASSWORD_MUST_BE', 'MSG__SUCCESS_TO_CHANGE_PASSWORD', 'MSG__ASK_SAVE', 'MSG__ASK_NETWORK_SAVE',
  'MSG__01_TURN_AP_MODE_ON', 'MSG__02_CONNECT_TO_CAMERA_AP', 'MSG__INVALID_IP_ADDRESS_FORMAT',
  'MSG__INVALID_PORT_FORMAT', 'MSG__INVALID_HOSTNAME', 'MSG__P2P_NOT_REGISTERED',
  'MSG__DO_YOU_WANNA_RECONNECTION', 'MSG__FIRE_EVENT_OCCURED', 'MSG__SECURITY_EVENT_OCCURED',
  'MSG__FIRE_SECURITY_EVENT_OCCURED', 'MSG__FILE_UPLOADING', 'MSG__FILE_UPLOAD_FAILURE',
  'MSG__UPGRADE_FAILURE', 'MSG__TEMP_NOT_READY',
  'TEXT__ACCOUNT', 'TEXT__AGREE', 'TEXT__CAMERA_REMOVE', 'TEXT__CAMERA_SETTING', 'TEXT__CAM_LIST_RESET',
  'TEXT__CANCEL', 'TEXT__CELSIUS', 'TEXT__CHANGE', 'TEXT__CONNECT', 'TEXT__DHCP', 'TEXT__DISAGREE',
  'TEXT__DISTANCE_UNIT', 'TEXT__DNS1', 'TEXT__DNS2', 'TEXT__DONE', 'TEXT__EDIT', 'TEXT__ETHERNET',
  'TEXT__EVENT', 'TEXT__FAHRENHEIT', 'TEXT__FIRE_ALARM', 'TEXT__FLIP', 'TEXT__FPS', 'TEXT__GATEWAY',
  'TEXT__GO_LIVE_VIEW', 'TEXT__GO_REGISTER', 'TEXT__HOSTNAME', 'TEXT__INSERT_PASSWORD', 'TEXT__INSERT_PORT',
  'TEXT__IP_ADDRESS', 'TEXT__LANGUAGE', 'TEXT__LOGIN', 'TEXT__METER', 'TEXT__MIRROR', 'TEXT__MODEL',
  'TEXT__NAME', 'TEXT__NETMASK', 'TEXT__NEW_TITLE', 'TEXT__NEXT', 'TEXT__NO', 'TEXT__NORMAL_MODE',
  'TEXT__OK', 'TEXT__P2P_SERVICE', 'TEXT__PALETTE', 'TEXT__PALETTE_MONO', 'TEXT__PALETTE_NORMAL',
  'TEXT__PASSWORD', 'TEXT__PORT', 'TEXT__PRIVACY_MODE', 'TEXT__REGISTER', 'TEXT__RESET', 'TEXT__RUN',
  'TEXT__SAVE', 'TEXT__SCAN', 'TEXT__SEARCH', 'TEXT__SECURITY_ALARM', 'TEXT__SELECT_CONNECTION',
  'TEXT__SETTING', 'TEXT__SSID', 'TEXT__TEMP_UNIT', 'TEXT__TITLE', 'TEXT__UNUSE', 'TEXT__DEVICE_UPGRADE',
  'TEXT__VERSION', 'TEXT__VIDEO', 'TEXT__WIFI', 'TEXT__WIFI_OPEN', 'TEXT__YES', 'TEXT__VIDEO_ENHANCE',
  'TEXT__SAVED', 'TEXT__VIDEO_ENVIRONMENT', 'TEXT__VIDEO_ENVIRONMENT_USER', 'TEXT__SCANNING',
  'TEXT__FAILURE', 'TEXT__CONFIRM_DEV_RESET', 'TEXT__DEVICE_REBOOT', 'TEXT__DEVICE_RESET',
  'TEXT__DEVICE_RESET_WO_NETWORK', 'TEXT__SUCCESS', 'TEXT__MAINTAINMENT', 'TEXT__NEW_FIRMWARE_FOUND',
  'TEXT__DEFAULT', 'TEXT__CURRENT_PASSWORD', 'TEXT__SPOT_TRACKING', 'TEXT__SPOT_CENTER', 'TEXT__SPOT_HOTEST',
  'TEXT__SPOT_COLDEST', 'TEXT__NONE', 'TEXT__SECOND', 'TEXT__UPLOAD', 'TEXT__CLOSE',
  'TEXT__DEVICE_UPGRADE_VIA_FILE', 'TEXT__VE_DEFAULT', 'TEXT__VE_ANIMAL', 'TEXT__VE_INDOOR',
  'TEXT__VE_WINTER', 'TEXT__VE_DYNAMIC', 'TEXT__VE_USER', 'TEXT__PA_COLOR2', 'TEXT__PA_COLOR1',
  'TEXT__PA_COLOR3', 'TEXT__PA_MONO', 'TEXT__BLUR', 'TEXT__USE', 'TEXT__SYSTEM_INFO',
  'TEXT__GENERAL_SETTING', 'TEXT__ADMIN_SETTING',
  'MSG__DISCLAIMERS', 'TITLE__CHANGE_INIT_PW',
];

// Fixed English texts; \u00a0 marks the no-break spaces, the misspellings are the system's own.
const ENGLISH_TEXTS: readonly (readonly [string, string])[] = [
  ['LANGUAGE', 'English'],
  ['MENU__CLEAR_MENU_LIST', 'Remove All Camera'],
  ['MENU__GENERAL_SETTING', 'General Setting'],
  ['MENU__GO_CAMERA_ADD', 'Connect to Camera(Connected with Internet)'],
  ['MENU__GO_CONFIG', 'Lang/Unit Setting'],
  ['MENU__NETWORK_SETTING', 'Network Setting'],
  ['MENU__SYSTEM_SETTING', 'System Setting'],
  ['TITLE__LIVE_VIEW', 'Live View'],
  ['TITLE__APP_CONFIG', 'Lang/Unit Setting'],
  ['TITLE__CAMERA_ADD', 'Connect to Camera with Internet'],
  ['TITLE__CAMERA_AP', 'Connect to Camera AP directly'],
  ['TITLE__CAMERA_MENU', 'Camera Setting'],
  ['TITLE__GENERAL_SETTING', 'General Setting'],
  ['TITLE__HOME', 'Camera List'],
  ['TITLE__MENU', 'Menu'],
  ['TITLE__NETWORK', 'Network Setting'],
  ['TITLE__NEW_PASSWORD', 'New Camera Password'],
  ['TITLE__SYSTEM', 'System Setting'],
  ['TITLE__SAVE', 'Save'],
  ['TITLE__VIDEO_DISCONNECTION', 'Disconected'],
  ['TITLE__FILE_UPGRADE', 'Upgrade'],
  ['MSG__DIRECT_CONNECTION_DETECTED', 'There is a directly connected Camera with AP'],
  ['MSG__DO_YOU_AGREE_TO_CAM_LIST_RESET', 'Do you remove all Camera'],
  ['MSG__DO_YOU_AGREE_TO_REMOVE_THIS_CAMERA', 'Do you remove this Camera'],
  ['MSG__INSERT_CURRENT_PASSWORD', 'Insert current Password'],
  ['MSG__INSERT_NEW_PASSWORD', 'Insert new\u00a0Camera Password'],
  ['MSG__INSERT_NEW_PASSWORD_AGAIN', 'Insert new Camera Password again'],
  ['MSG__INSERT_PASSWORD', 'Insert Camera Password'],
  ['MSG__P2P_SERVICE', 'P2P Service'],
  ['MSG__P2P_SERVER_UNREACHABLE', 'P2P Server Connection Failure'],
  ['MSG__PASSWORD_CHANGE', 'Change Camera Password'],
  ['MSG__REMOVE_THIS_CAMERA', 'Remove Camera'],
  ['MSG__SAVED', 'Saved'],
  ['MSG__SELECT_CAMERA', 'Select Camera'],
  ['MSG__SELECT_JOB', 'Select Job'],
  ['MSG__SELECT_SSID', 'Select SSID'],
  ['MSG__CONNECTION_FAILURE', 'Connection Failure'],
  ['MSG__CONFIRM_DEV_REBOOT', 'Reboot / Go ?'],
  ['MSG__CONFIRM_DEV_RESET', 'Reset / Go ?'],
  ['MSG__NOT_FOUND', 'Not Found'],
  ['MSG__PLEASE_WAIT', 'Wait'],
  ['MSG__PLEASE_TRY_AGAIN', 'Try Again'],
  ['MSG__NEW_FIRMWARE_FOUND', 'Found a New Firmware, Upgrade now?'],
  ['MSG__THIS_FIRMWARE_IS_LATEST', 'Latest Firmware'],
  ['MSG__FILE_DOWN_LOADING', 'Downloading'],
  ['MSG__PASSWORD_IS_NOT_MATCHED', 'Password is not Matching'],
  ['MSG__NEW_PASSWORD_IS_NOT_SAME', 'new Password is not Same'],
  ['MSG__PASSWORD_MUST_BE', 'Password must be 1~31 digits (Number\u00a0or Alphabet)'],
  ['MSG__SUCCESS_TO_CHANGE_PASSWORD', 'Changed Camera password'],
  ['MSG__ASK_SAVE', 'Save ?'],
  ['MSG__ASK_NETWORK_SAVE', 'Do you save network setting ?'],
  ['MSG__01_TURN_AP_MODE_ON', '1. Press reset button(at Camera back cover)\u00a0once\u00a0for AP mode connection'],
  ['MSG__02_CONNECT_TO_CAMERA_AP', '2. connect your phone to "thermal-camera-xxxxxx" at WiFi setting'],
  ['MSG__INVALID_IP_ADDRESS_FORMAT', 'Invalid IP address'],
  ['MSG__INVALID_PORT_FORMAT', 'Invalid Port Number'],
  ['MSG__INVALID_HOSTNAME', 'Invalid Hostname'],
  ['MSG__P2P_NOT_REGISTERED', 'Not Registered'],
  ['MSG__DO_YOU_WANNA_RECONNECTION', 'Reconnection ?'],
  ['MSG__FIRE_EVENT_OCCURED', 'High Temp. Alarm'],
  ['MSG__SECURITY_EVENT_OCCURED', 'Security Alarm'],
  ['MSG__FIRE_SECURITY_EVENT_OCCURED', 'Temp, Security Alarm'],
  ['MSG__FILE_UPLOADING', 'Uploading'],
  ['MSG__FILE_UPLOAD_FAILURE', 'Failure uplade'],
  ['MSG__UPGRADE_FAILURE', 'Failure upgrade'],
  ['MSG__TEMP_NOT_READY', 'Camera temperature data is not yet valid'],
  ['TEXT__ACCOUNT', 'Account'],
  ['TEXT__AGREE', 'Agree'],
  ['TEXT__CAMERA_REMOVE', 'Remove Camera'],
  ['TEXT__CAMERA_SETTING', 'Camera Setting'],
  ['TEXT__CAM_LIST_RESET', 'Remove all Camera'],
  ['TEXT__CANCEL', 'Cancel'],
  ['TEXT__CELSIUS', 'Celsius'],
  ['TEXT__CHANGE', 'Change'],
  ['TEXT__CONNECT', 'Connect'],
  ['TEXT__DHCP', 'DHCP'],
  ['TEXT__DISAGREE', 'Disagree'],
  ['TEXT__DISTANCE_UNIT', 'Distance'],
  ['TEXT__DNS1', 'DNS 1'],
  ['TEXT__DNS2', 'DNS 2'],
  ['TEXT__DONE', 'Done'],
  ['TEXT__EDIT', 'Edit'],
  ['TEXT__ETHERNET', 'Ethernet'],
  ['TEXT__EVENT', 'Alarm'],
  ['TEXT__FAHRENHEIT', 'Fahreheit'],
  ['TEXT__FIRE_ALARM', 'High Temp. Alarm'],
  ['TEXT__FLIP', 'Flip View'],
  ['TEXT__FPS', 'FPS'],
  ['TEXT__GATEWAY', 'Gateway'],
  ['TEXT__GO_LIVE_VIEW', 'Live View'],
  ['TEXT__GO_REGISTER', 'Register'],
  ['TEXT__HOSTNAME', 'Hostname ID'],
  ['TEXT__IP_ADDRESS', 'IP Address'],
  ['TEXT__LANGUAGE', 'Language'],
  ['TEXT__LOGIN', 'Log In'],
  ['TEXT__METER', 'Meter'],
  ['TEXT__MIRROR', 'Mirrow View'],
  ['TEXT__MODEL', 'Model'],
  ['TEXT__NETMASK', 'Netmask'],
  ['TEXT__NEXT', 'Next'],
  ['TEXT__NO', 'No'],
  ['TEXT__OK', 'OK'],
  ['TEXT__P2P_SERVICE', 'P2P Service'],
  ['TEXT__PALETTE', 'Palette'],
  ['TEXT__PASSWORD', 'Password'],
  ['TEXT__REGISTER', 'Register'],
  ['TEXT__SAVE', 'Save'],
  ['TEXT__SCAN', 'Scan'],
  ['TEXT__SEARCH', 'Search'],
  ['TEXT__SECURITY_ALARM', 'Security Alarm'],
  ['TEXT__SELECT_CONNECTION', 'Select connection'],
  ['TEXT__SETTING', 'Setting'],
  ['TEXT__SSID', 'SSID'],
  ['TEXT__TEMP_UNIT', 'Unit'],
  ['TEXT__TITLE', 'Title'],
  ['TEXT__DEVICE_UPGRADE', 'Upgrade'],
  ['TEXT__VERSION', 'Version'],
  ['TEXT__VIDEO', 'Video'],
  ['TEXT__WIFI', 'WiFi'],
  ['TEXT__WIFI_OPEN', 'WiFi Setting'],
  ['TEXT__YES', 'Yes'],
  ['TEXT__VIDEO_ENVIRONMENT', 'Temp. Section'],
  ['TEXT__VIDEO_ENVIRONMENT_USER', 'Temp. Section (User)'],
  ['TEXT__SCANNING', 'Scanning'],
  ['TEXT__FAILURE', 'Failure'],
  ['TEXT__DEVICE_REBOOT', 'Confirm Reboot'],
  ['TEXT__DEVICE_RESET', 'Confirm Reset'],
  ['TEXT__DEVICE_RESET_WO_NETWORK', 'Confirm Reset(Keeping a Camera Network)'],
  ['TEXT__SUCCESS', 'Success'],
  ['TEXT__MAINTAINMENT', 'Maintenance'],
  ['TEXT__NEW_FIRMWARE_FOUND', 'Found a new Firmware'],
  ['TEXT__DEFAULT', 'Default'],
  ['TEXT__CURRENT_PASSWORD', 'Current Password'],
  ['TEXT__SPOT_TRACKING', 'Spot'],
  ['TEXT__SPOT_CENTER', 'Center'],
  ['TEXT__SPOT_HOTEST', 'Hotest'],
  ['TEXT__SPOT_COLDEST', 'Coldest'],
  ['TEXT__NONE', 'Off'],
  ['TEXT__UPLOAD', 'Upload'],
  ['TEXT__CLOSE', 'Close'],
  ['TEXT__DEVICE_UPGRADE_VIA_FILE', 'Upgrade (File)'],
  ['TEXT__VE_DEFAULT', 'Nomal'],
  ['TEXT__VE_ANIMAL', 'Animal'],
  ['TEXT__VE_INDOOR', 'Indoor'],
  ['TEXT__VE_DYNAMIC', 'Dynamic'],
  ['TEXT__VE_USER', 'User'],
  ['TEXT__PA_COLOR2', 'Normal'],
  ['TEXT__PA_COLOR1', 'Rainbow'],
  ['TEXT__PA_COLOR3', 'Combo'],
  ['TEXT__PA_MONO', 'Gray'],
  ['TEXT__BLUR', 'Blur'],
  ['TEXT__SYSTEM_INFO', 'System Info'],
  ['TEXT__GENERAL_SETTING', 'General Setting'],
  ['TEXT__ADMIN_SETTING', 'Admin Setting'],
  ['MSG__DISCLAIMERS', 'The measured temperature value may vary depending on the measurement environment such as distance, humidity, emissivity, ambient temperature, etc.'],
  ['TITLE__CHANGE_INIT_PW', 'This\u00a0is the default password, should be changed now.'],
];

/**
 * Each name is written in its own language, so the four LANGUAGE entries differ and none of them
 * is a translation of "English".
 */
const LANGUAGE_NAMES: Record<Lang, string> = { en: 'English', ko: '한국어', zh: '汉语', ja: '日本語' };

// Technical tokens that stay exactly as in English.
const SAME_AS_ENGLISH: Record<Translated, readonly string[]> = {
  ko: ['TEXT__DHCP', 'TEXT__DNS1', 'TEXT__DNS2', 'TEXT__SSID'],
  zh: ['TEXT__DHCP', 'TEXT__DNS1', 'TEXT__DNS2', 'TEXT__SSID'],
  ja: ['TEXT__DHCP', 'TEXT__DNS1', 'TEXT__DNS2', 'TEXT__SSID', 'TEXT__OK'],
};
// Keys whose translation is rightly written in Latin letters only.
const LATIN_ONLY = ['LANG_CODE', 'TEXT__WIFI'];

/**
 * One matching character is enough, so a text may mix in Latin names or digits. Korean is
 * recognised by Hangul syllables, Chinese by ideographs, Japanese by kana or ideographs, which
 * lets a text written in kanji alone pass. The patterns have no `g` flag, so `test` keeps no
 * position between calls.
 */
const OWN_SCRIPT: Record<Translated, RegExp> = {
  ko: /[\uac00-\ud7a3]/,
  zh: /[\u4e00-\u9fff]/,
  ja: /[\u3040-\u30ff\u4e00-\u9fff]/,
};
/**
 * Japanese shares ideographs with Chinese, so just Hangul counts as foreign there, and ideographs
 * are not held against Korean either. The kana range also covers the middle dot U+30FB and the
 * long-vowel mark U+30FC, so either sign makes a Korean or Chinese text fail.
 */
const FOREIGN_SCRIPT: Record<Translated, RegExp> = {
  ko: /[\u3040-\u30ff]/,
  zh: /[\u3040-\u30ff\uac00-\ud7a3]/,
  ja: /[\uac00-\ud7a3]/,
};

function rawTable(lang: Lang): string {
  // Resolved against this module's own location, so the result does not depend on the directory
  // the tests are started from.
  return readFileSync(new URL(`../../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8');
}

function loadTable(lang: Lang): Record<string, unknown> {
  // Values stay `unknown` because the cast proves nothing about the file; the tests below check
  // for themselves that they are strings.
  return JSON.parse(rawTable(lang)) as Record<string, unknown>;
}

/**
 * Loaded at module level because the key lists in the `describe` blocks are computed during
 * collection, before a test runs. A missing file or malformed JSON therefore fails the whole
 * module rather than one test.
 */
const tables: Record<Lang, Record<string, unknown>> = {
  en: loadTable('en'),
  ko: loadTable('ko'),
  zh: loadTable('zh'),
  ja: loadTable('ja'),
};
const english = tables.en;
/**
 * Looks for Latin letters and is applied to English values. A text of digits or signs alone has no
 * words to translate, and a value that is not a string answers false.
 */
const hasLetters = (text: unknown): boolean => typeof text === 'string' && /[A-Za-z]/.test(text);

describe('key order fixture', () => {
  // Guards the reference itself. A new key needs an entry in `KEY_ORDER`, this number raised, and
  // the key at the same place in all four tables.
  it('lists 182 distinct keys', () => {
    expect(KEY_ORDER).toHaveLength(182);
    // Catches a duplicate that hides a lost key: with one name listed twice the length could still
    // be 182, but the set would hold 181.
    expect(new Set(KEY_ORDER).size).toBe(182);
  });
});

describe.each(LANGS)('%s table', (lang) => {
  const table = tables[lang];

  it('holds exactly the keys, in table order', () => {
    // Keys that are not integer-like keep their order of appearance through JSON.parse, and array
    // equality compares positions, so a missing, extra or moved key fails alike.
    expect(Object.keys(table)).toEqual(KEY_ORDER);
  });

  it('names every key once in the file', () => {
    // JSON.parse keeps one entry per key, so a repeated key only shows in the raw text.
    const written = [...rawTable(lang).matchAll(/^\s*"([^"]+)"\s*:/gm)].map((m) => m[1]);
    // The pattern takes a quoted name that opens a line and is followed by a colon, so the JSON
    // must keep one pair per line; a second pair on the same line would not be counted. A key
    // written twice appears twice here and makes the list 183 long, although the parsed table
    // still looks right.
    expect(written).toEqual(KEY_ORDER);
  });

  it('holds a non-empty plain string for every key', () => {
    // The type test comes first because `trim` does not exist on a number or null. Trimming also
    // removes no-break spaces, so a text made of those alone counts as empty.
    const bad = Object.entries(table).filter(([, v]) => typeof v !== 'string' || v.trim() === '');
    // Comparing the offenders with an empty list, here and in the checks below, makes a failure
    // print the entries at fault instead of a bare false.
    expect(bad).toEqual([]);
  });

  it('holds no placeholder, plural or markup syntax', () => {
    // A single one of these characters is enough to fail, even as ordinary punctuation. Others
    // stay allowed, such as the tilde in "1~31 digits" or the slash in "Reboot / Go ?".
    const bad = Object.entries(table).filter(([, v]) => /[{}<>|@]/.test(String(v)));
    expect(bad).toEqual([]);
  });

  it('names its own code and language', () => {
    // Together with the name below, this catches a table saved under another language's file name,
    // which the key checks would let through.
    expect(table.LANG_CODE).toBe(lang);
    expect(table.LANGUAGE).toBe(LANGUAGE_NAMES[lang]);
  });

  it('keeps the camera access point name as it is', () => {
    // Users look for this name in their phone's WiFi settings, so it must not be translated. The
    // check is for a substring, which leaves the sentence around it free.
    expect(table.MSG__02_CONNECT_TO_CAMERA_AP).toContain('thermal-camera-xxxxxx');
  });
});

describe('English table', () => {
  // The comparison is exact, including spelling, case and no-break spaces, so a wording change in
  // the JSON has to be made in `ENGLISH_TEXTS` too. Keys absent from that list, such as
  // TEXT__PORT, may be reworded freely.
  it.each(ENGLISH_TEXTS)('%s is the fixed text', (key, text) => {
    expect(english[key]).toBe(text);
  });

  it('has no-break spaces only where the fixed texts have them', () => {
    // Searches the whole table, including keys without a fixed text. A no-break space looks like a
    // plain one in most editors, so one pasted in by accident would otherwise go unnoticed.
    const withNbsp = Object.keys(english).filter((k) => String(english[k]).includes('\u00a0'));
    // Four keys are expected, from MSG__INSERT_NEW_PASSWORD to TITLE__CHANGE_INIT_PW. The order
    // counts as well, so `ENGLISH_TEXTS` has to follow the table order.
    expect(withNbsp).toEqual(ENGLISH_TEXTS.filter(([, t]) => t.includes('\u00a0')).map(([k]) => k));
  });
});

// Spelled out rather than taken from `LANGS`, so that `lang` has the narrower type that indexes
// the records without an English entry.
describe.each(['ko', 'zh', 'ja'] as const)('%s translation', (lang) => {
  const table = tables[lang];
  const allowed = SAME_AS_ENGLISH[lang];
  // Taken from the English table, not from the translation: once an English text contains a
  // letter, its key joins the checks below in all three languages.
  const wordKeys = KEY_ORDER.filter((k) => hasLetters(english[k]));

  it('differs from English wherever English has words', () => {
    // Exceptions are per language: TEXT__OK may stay "OK" in Japanese but must differ in Korean
    // and Chinese. A change of case already counts as different here; the script check below is
    // what rejects a text still in Latin letters.
    const untranslated = wordKeys.filter((k) => !allowed.includes(k) && table[k] === english[k]);
    expect(untranslated).toEqual([]);
  });

  it('keeps the listed technical tokens identical', () => {
    // Works against the exception list: once a listed token is given its own translation this
    // fails, and the key has to leave `SAME_AS_ENGLISH`, so outdated exceptions cannot pile up.
    expect(allowed.map((k) => table[k])).toEqual(allowed.map((k) => english[k]));
  });

  it('writes translated texts in its own script', () => {
    // The two lists excuse different things. Keys in `allowed` must equal the English text, while
    // those in `LATIN_ONLY` must still differ from it and are merely free of the script rule:
    // LANG_CODE is "ko" against "en".
    const latinOnly = [...allowed, ...LATIN_ONLY];
    // A key absent from the table becomes the text "undefined", has no character of the script and
    // is reported too.
    const notOwn = wordKeys.filter((k) => !latinOnly.includes(k) && !OWN_SCRIPT[lang].test(String(table[k])));
    expect(notOwn).toEqual([]);
  });

  it('contains no text of another of the languages', () => {
    // Runs over the full key list, so neither the exceptions nor texts without English letters are
    // skipped. Latin letters are not foreign here; leftover English is the business of the checks
    // above.
    const foreign = KEY_ORDER.filter((k) => FOREIGN_SCRIPT[lang].test(String(table[k])));
    expect(foreign).toEqual([]);
  });
});
