import { reactive } from 'vue';
import type { AppState } from '@/core/AppState';
import type { CameraStorage } from '@/core/CameraStorage';
import type { I18n } from '@/ui/I18n';
import type { Choice, PopupService } from '@/ui/PopupService';

export type AppConfigRow = 'language' | 'temperature' | 'distance';

type Field = 'lang' | 'unitTemp' | 'unitDistance';

interface RowSpec {
  labelKey: string;
  field: Field;
  /** Value and label; a label is a text key unless `fixedLabels`. */
  choices: readonly (readonly [string, string])[];
  fixedLabels?: boolean;
  store(storage: CameraStorage, value: string): Promise<boolean>;
}

// Each language is named in itself, untranslated.
const ROWS: Record<AppConfigRow, RowSpec> = {
  language: {
    labelKey: 'TEXT__LANGUAGE',
    field: 'lang',
    choices: [
      ['en', 'English'],
      ['ko', '한국어'],
      ['zh', '汉语'],
      ['ja', '日本語'],
    ],
    fixedLabels: true,
    store: (storage, value) => storage.setLanguageCode(value),
  },
  temperature: {
    labelKey: 'TEXT__TEMP_UNIT',
    field: 'unitTemp',
    choices: [
      ['c', 'TEXT__CELSIUS'],
      ['f', 'TEXT__FAHRENHEIT'],
    ],
    store: (storage, value) => storage.setTemperatureUnit(value),
  },
  distance: {
    labelKey: 'TEXT__DISTANCE_UNIT',
    field: 'unitDistance',
    choices: [['meter', 'TEXT__METER']],
    store: (storage, value) => storage.setDistanceUnit(value),
  },
};

export const APP_CONFIG_ROWS = Object.keys(ROWS) as AppConfigRow[];

export interface AppConfigPageDeps {
  appState: AppState;
  cameraStorage: CameraStorage;
  i18n: I18n;
  popupService: PopupService;
}

/** Language, temperature unit and distance unit: each choice is stored, then takes effect. */
export class AppConfigPage {
  /** What the rows show: a copy of the `AppState` fields, refreshed on enter and after each choice. */
  readonly state = reactive<Record<Field, string>>({ lang: '', unitTemp: '', unitDistance: '' });

  constructor(private readonly deps: AppConfigPageDeps) {
    this.enter();
  }

  enter(): void {
    const { appState } = this.deps;
    Object.assign(this.state, { lang: appState.lang, unitTemp: appState.unitTemp, unitDistance: appState.unitDistance });
  }

  labelKey(row: AppConfigRow): string {
    return ROWS[row].labelKey;
  }

  /** The current value's label, as a text key or a fixed text; "f" stands for any unit but "c". */
  valueLabel(row: AppConfigRow): string {
    const { field, choices } = ROWS[row];
    const value = this.state[field];
    const match = choices.find(([v]) => v === value) ?? (row === 'temperature' ? choices[1] : undefined);
    return match ? match[1] : value;
  }

  /** Opens the row's choice dialog; OK with a value stores it. */
  async clickRow(row: AppConfigRow): Promise<void> {
    const { choices, fixedLabels, labelKey, field } = ROWS[row];
    const options: Choice<string>[] = choices.map(([value, label]) => ({
      value,
      label: fixedLabels ? label : this.deps.i18n.t(label),
    }));
    const value = await this.deps.popupService.showSelectOption(labelKey, options, this.state[field]);
    if (value !== null) await this.choose(row, value);
  }

  /** Stores `value`; only when the store took it does `AppState` (and for the language the texts) change. */
  async choose(row: AppConfigRow, value: string): Promise<boolean> {
    const { appState, cameraStorage, i18n } = this.deps;
    const { field, store } = ROWS[row];
    if (!(await store(cameraStorage, value))) return false;
    appState[field] = value;
    this.state[field] = value;
    if (field === 'lang') await i18n.use(value);
    return true;
  }
}
