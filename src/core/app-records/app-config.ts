import type { RecordAdapter, RecordFieldReader, RecordFieldWriter } from '../record-store/value-codec';

/** The app's one configuration record, kept under the key "appConfig" in the box "appConfig". */
export class AppConfig {
  constructor(
    public dataFormat = 'json',
    public flagA = false,
    public flagB = false,
    public languageCode = 'zh',
    /** The device code, written once the maker's service has been told of it. */
    public deviceCode = '',
    public appVersion = 'x.x',
  ) {}
}

/** Record type id 3 (type byte 35): fields 1 to 6, every one always written and required on read. */
export const AppConfigAdapter: RecordAdapter<AppConfig> = {
  typeId: 3,
  typeName: 'AppConfig',
  matches: (value): value is AppConfig => value instanceof AppConfig,
  write(record: AppConfig, fields: RecordFieldWriter): void {
    fields.text(1, record.dataFormat);
    fields.bool(2, record.flagA);
    fields.bool(3, record.flagB);
    fields.text(4, record.languageCode);
    fields.text(5, record.deviceCode);
    fields.text(6, record.appVersion);
  },
  read(fields: RecordFieldReader): AppConfig {
    return new AppConfig(
      fields.text(1),
      fields.bool(2),
      fields.bool(3),
      fields.text(4),
      fields.text(5),
      fields.text(6),
    );
  },
};

/** Field names by index, for tools that show stored records. */
export const appConfigFieldNames: Readonly<Record<number, string>> = {
  1: 'dataFormat',
  2: 'flagA',
  3: 'flagB',
  4: 'languageCode',
  5: 'deviceCode',
  6: 'appVersion',
};
