/*
 * Pins down the order in which texts are looked up, how language switches behave and which raw
 * data is accepted as a table. Small fixed tables and a recording loader show both the text
 * displayed and the loads requested, and the last group repeats the lookup on the shipped tables.
 * English is handed in directly and made the default wherever a fallback to it is expected.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { I18n, toTextTable, type TextTable } from './I18n';
import { fileTables } from '../../test/uiTestServices';

const EN: TextTable = { TEXT__OK: 'OK', TEXT__YES: 'Yes', TITLE__HOME: 'Camera List' };
/**
 * TEXT__YES is absent here, and the English fallback case depends on that gap.
 */
const KO: TextTable = { TEXT__OK: '확인', TITLE__HOME: '카메라 목록' };

/** A loader over fixed tables that records what it was asked for. */
function loader(tables: Record<string, TextTable>) {
  const asked: string[] = [];
  const load = async (code: string) => {
    // Noted before the table is looked up, so failed loads count as well. The tables are read at
    // call time, which lets a test add one later.
    asked.push(code);
    const table = tables[code];
    if (!table) throw new Error(`no ${code}`);
    return table;
  };
  return { asked, load };
}

/**
 * The loader knows only Korean; English comes from the constructor's second argument, so it needs
 * no load.
 */
async function lookup(current: string) {
  const { load } = loader({ ko: KO });
  const i18n = new I18n(load, { en: EN });
  await i18n.setDefaultLang('en');
  await i18n.use(current);
  return i18n;
}

describe('I18n lookup order', () => {
  it.each([
    ['the current language has the key', 'ko', 'TEXT__OK', '확인'],
    ['only English has the key', 'ko', 'TEXT__YES', 'Yes'],
    ['no table has the key: the key itself', 'ko', 'MSG__INVALID_NETMASK_FORMAT', 'MSG__INVALID_NETMASK_FORMAT'],
    ['a text that is not a key comes back unchanged', 'ko', 'Failure', 'Failure'],
    ['a language without a table shows English', 'de', 'TITLE__HOME', 'Camera List'],
  ])('%s', async (_case, current, text, shown) => {
    expect((await lookup(current)).t(text)).toBe(shown);
  });

  it('shows keys before any table is in place', () => {
    expect(new I18n(loader({}).load).t('TEXT__OK')).toBe('TEXT__OK');
  });
});

describe('I18n switching', () => {
  it('re-evaluates a computed text when the language changes', async () => {
    const i18n = new I18n(loader({ ko: KO }).load, { en: EN });
    await i18n.setDefaultLang('en');
    // A computed value is cached, so it can change below only if the lookup reads reactive state
    // while it is evaluated.
    const title = computed(() => i18n.t('TITLE__HOME'));
    expect(title.value).toBe('Camera List');
    await i18n.use('ko');
    expect(title.value).toBe('카메라 목록');
    await i18n.use('en');
    expect(title.value).toBe('Camera List');
  });

  it('keeps the code of a language without a table and loads nothing for it', async () => {
    const { asked, load } = loader({ ko: KO });
    const i18n = new I18n(load, { en: EN });
    await i18n.use('de');
    // Even a path-like code is kept as the current language, yet it never reaches the loader.
    await i18n.use('../../secret');
    expect(i18n.lang).toBe('../../secret');
    expect(asked).toEqual([]);
  });

  it('loads a table once, and again after a failed load', async () => {
    const tables: Record<string, TextTable> = {};
    const { asked, load } = loader(tables);
    const i18n = new I18n(load, { en: EN });
    await i18n.setDefaultLang('en');
    // The table is still missing, so the load fails; the switch resolves all the same and English
    // stays on show.
    await i18n.use('ko');
    expect(i18n.t('TEXT__OK')).toBe('OK');
    tables.ko = KO;
    await i18n.use('ko');
    await i18n.use('en');
    await i18n.use('ko');
    expect(i18n.t('TEXT__OK')).toBe('확인');
    // One request for the failed load and one for the successful one. The third switch to Korean
    // uses the table already loaded.
    expect(asked).toEqual(['ko', 'ko']);
  });

  it('lets the last switch win when an earlier table arrives later', async () => {
    // The promise executor runs at once and assigns this before it is called, which the type
    // checker cannot see; hence the definite assignment mark.
    let releaseKo!: () => void;
    const koGate = new Promise<void>((resolve) => (releaseKo = resolve));
    const i18n = new I18n(
      async (code) => {
        if (code === 'ko') await koGate;
        return code === 'ko' ? KO : { TEXT__OK: 'OK (ja)' };
      },
      { en: EN },
    );
    // Not awaited: Korean waits at the gate while the switch to Japanese completes.
    const slow = i18n.use('ko');
    await i18n.use('ja');
    releaseKo();
    // Makes sure the late Korean table has arrived before the checks; without this wait they could
    // pass before the race had played out.
    await slow;
    expect(i18n.lang).toBe('ja');
    expect(i18n.t('TEXT__OK')).toBe('OK (ja)');
  });
});

describe('toTextTable', () => {
  it('keeps string values only', () => {
    // Unsuitable values are dropped one by one, numbers, null and nested objects alike, without
    // refusing the whole table.
    expect(toTextTable({ A: 'a', B: 1, C: null, D: { x: 'y' } })).toEqual({ A: 'a' });
  });

  // An array and null both have typeof 'object', so a plain typeof check would not be enough to
  // refuse them.
  it.each([[null], [[1, 2]], ['text'], [3]])('refuses %j', (data) => {
    expect(() => toTextTable(data)).toThrow();
  });
});

describe('the shipped tables through the lookup', () => {
  it.each([
    ['ja', 'TITLE__APP_CONFIG', '言語/単位設定'],
    ['ja', 'MSG__INVALID_NETMASK_FORMAT', 'MSG__INVALID_NETMASK_FORMAT'],
    ['en', 'TEXT__FAHRENHEIT', 'Fahreheit'],
  ])('%s: %s', async (code, key, expected) => {
    // Covers a translated key, a key that comes back as itself for want of a text, and an English
    // text compared letter for letter with the shipped table.
    const i18n = new I18n(fileTables());
    await i18n.setDefaultLang('en');
    await i18n.use(code);
    expect(i18n.t(key)).toBe(expected);
  });
});
