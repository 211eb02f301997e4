import { shallowRef } from 'vue';
import { log } from '@/core/log';

export type TextTable = Readonly<Record<string, string>>;

/** Loads the table of one language code; rejects when there is none. */
export type TableLoader = (code: string) => Promise<TextTable>;

/** The codes the app ships a table for. Nothing else is ever put into a table's path. */
export const TABLE_CODES: readonly string[] = ['en', 'ko', 'zh', 'ja'];

/** Keeps the string values of a parsed table and drops anything else. */
export function toTextTable(data: unknown): TextTable {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('not a text table');
  return Object.fromEntries(Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** Tables fetched as "./assets/i18n/" + code + ".json" relative to the page. */
export function fetchTables(): TableLoader {
  return async (code) => {
    const answer = await fetch(new URL(`assets/i18n/${code}.json`, document.baseURI));
    if (!answer.ok) throw new Error(`table ${code}: status ${answer.status}`);
    return toTextTable(await answer.json());
  };
}

interface Language {
  code: string;
  table: TextTable;
}

/**
 * The text lookup: the current language's table, then the default language's, then the text
 * itself. Lookups read reactive state, so a template showing `t(key)` changes with the language.
 */
export class I18n {
  private readonly current = shallowRef<Language>({ code: '', table: {} });
  private readonly fallback = shallowRef<Language>({ code: '', table: {} });
  private readonly tables = new Map<string, Promise<TextTable | null>>();
  private switches = 0;

  constructor(
    private readonly load: TableLoader,
    preloaded: Record<string, TextTable> = {},
  ) {
    for (const [code, table] of Object.entries(preloaded)) this.tables.set(code, Promise.resolve(table));
  }

  /** The code last switched to, also when no table exists for it. */
  get lang(): string {
    return this.current.value.code;
  }

  async setDefaultLang(code: string): Promise<void> {
    this.fallback.value = { code, table: (await this.table(code)) ?? {} };
  }

  /** Switches to `code`; a code without a table shows the default language's texts. The last call wins. */
  async use(code: string): Promise<void> {
    const turn = ++this.switches;
    const table = (await this.table(code)) ?? {};
    if (turn === this.switches) this.current.value = { code, table };
  }

  t(text: string): string {
    return this.current.value.table[text] ?? this.fallback.value.table[text] ?? text;
  }

  private table(code: string): Promise<TextTable | null> {
    let table = this.tables.get(code);
    if (!table) {
      table = TABLE_CODES.includes(code)
        ? this.load(code).catch((e: unknown) => {
            log('i18n', `no table for ${code}`, e);
            this.tables.delete(code); // a later switch may try again
            return null;
          })
        : Promise.resolve(null);
      this.tables.set(code, table);
    }
    return table;
  }
}
