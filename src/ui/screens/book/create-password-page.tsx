/*
 * Builds the create-entry screen and the field-row pieces that the custom-field editor shares with
 * it. The page owns the icon path and web address controllers and passes them down to the fields
 * form, which owns the rows and the one-time code field and reads all of them together when the
 * entry is created. Rows sit in a mutable `ListCustomDataModel`, which React does not watch, so
 * each form gives its list an `insertItem` callback that bumps a counter to redraw. `addCustomRow`
 * serves both forms and relies on that callback being in place.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { add, checkmarkCircle, globeOutline, personOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';

import {
  BookTexts,
  OtpTexts,
  askOtpField,
  createPasswordEntry,
} from '../../../app/book-actions/book-actions';
import { accountRowName } from '../../../app/book-actions/entry-io';
import type { ScreenContext } from '../../../app/view-models/screen-context';
import { CustomData, TextController } from '../../../core/entry-model/custom-data';
import { DatabaseType } from '../../../core/entry-model/database-type';
import { ListCustomDataModel } from '../../../core/entry-model/list-custom-data-model';
import { PasswordBookManager } from '../../../core/entry-model/password-book-manager';
import { fy } from '../../../core/i18n/localization';
import { MIconData } from '../../../core/icons/m-icon-data';
import { MIcons } from '../../../core/icons/m-icons';
import { logger } from '../../../core/logger';
import type { KdbxGroup } from '../../../kdbx';
import { MAppbar } from '../../controls/app-bars';
import { showBottomSheet } from '../../controls/dialogs';
import { IconItem } from '../../controls/icon-item';
import { IconPickerButton } from '../../controls/icon-picker-button';
import { LRText } from '../../controls/simple-widgets';
import { MImageView } from '../../controls/m-image-view';
import { PasswordStrengthMeter } from '../../controls/password-strength-meter';
import { DefaultTextField } from '../../controls/text-fields';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useScreenMetrics } from '../../shell/screen-metrics-scope';
import { useTranslation } from '../../shell/use-notifier';

/** Asks for a field name and appends a row of that name; an empty or cancelled name adds nothing. */
export async function addCustomRow(
  context: ScreenContext,
  rows: ListCustomDataModel<CustomData>,
  emptyMessage: string,
): Promise<void> {
  // Takes focus off the field being edited before the prompt opens over the form.
  context.unfocus();
  const texts = await context.textInput({
    title: '',
    message: BookTexts.fieldNamePrompt,
    inputs: [{ type: 'text', label: fy(BookTexts.fieldNamePrompt) }],
    okText: fy('确定'),
    cancelText: fy('取消'),
  });
  // A cancelled prompt without a result and a confirmed empty field both become an empty string
  // here, so one length check covers the two cases.
  const name = texts?.[0] ?? '';
  if (name.length === 0) {
    context.showBar(emptyMessage);
    return;
  }
  // Inserting at `rows.length` appends: with two rows present the new one gets index 2. The list
  // changes in place, so the row shows up only once the owning form's `insertItem` callback has
  // caused a redraw.
  rows.insert(new CustomData(name), rows.length);
}

/** The kind sheet: the five kinds of the catalogue in a grid; a tap closes it with that kind. */
export function openDatabaseTypeSelect(context: ScreenContext): Promise<MIconData | undefined> {
  // The promise settles with the tapped kind, or with undefined when the sheet goes away without
  // one. Names and icons are parallel lists matched by index, and four columns put the fifth kind
  // alone on a second row.
  return showBottomSheet<MIconData>(
    (close) => {
      // The tiles get a copy of the context whose `close` ends the sheet with the tapped kind;
      // with the original one a tap would close the screen beneath instead. A spread copies own
      // properties only, so methods living on a prototype would be missing from the copy.
      const sheetContext: ScreenContext = { ...context, close: (result) => close(result as MIconData) };
      return (
        <div className="qk-type-select" data-testid="type-select">
          <div className="qk-type-select-title">{fy('类别')}</div>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: 10 }}>
            {MIcons.basedataTypeName.map((kind, i) => (
              <div key={kind} style={{ aspectRatio: '1.1 / 1' }} data-kind={kind}>
                <IconItem
                  data={new MIconData(MIcons.basedataTypeIcons[i] ?? '', kind)}
                  context={sheetContext}
                />
              </div>
            ))}
          </div>
        </div>
      );
    },
    { className: 'qk-kind-sheet', label: fy('类别') },
  );
}

/** Text fields for rows; one eleventh of the screen height per row. */
function RowFields({
  rows,
  translateLabels,
}: {
  rows: ListCustomDataModel<CustomData>;
  /**
   * True passes row names through `fy` for the label only, leaving `row.name` as it is; false
   * shows the names as they were entered.
   */
  translateLabels: boolean;
}) {
  // Read through the hook so that row heights follow a size change: a height of 880 gives each row
  // at least 80.
  const { height } = useScreenMetrics();
  // The key joins index and name because two rows may share a name. Rows are only appended by
  // these forms, so the existing ones keep their keys and their inputs.
  return (
    <div data-testid="entry-rows">
      {rows.toArray().map((row, index) => (
        <div key={`${index}-${row.name}`} style={{ minHeight: height / 11 }} data-row={row.name}>
          <DefaultTextField
            controller={row.customController}
            label={translateLabels ? fy(row.name) : row.name}
            isPassword={row.isPassword}
            maxLength={30}
            prefixIcon={<IonIcon aria-hidden="true" icon={personOutline} />}
          />
          {row.isPassword ? <PasswordStrengthMeter controller={row.customController} /> : null}
        </div>
      ))}
    </div>
  );
}

/**
 * The fields form: the account and password rows, custom rows, the one-time code's secret, and
 * "创建". The secret's field is kept here until "创建" writes it with the rest, and goes with the
 * screen when it is left without creating.
 */
function CreateCustomPasswordBook({
  group,
  url,
  iconPath,
}: {
  group: KdbxGroup;
  /**
   * Owned by the page, which draws its input; here it is only read, as a fallback name for the
   * one-time code and when creating.
   */
  url: TextController;
  iconPath: TextController;
}) {
  const t = useTranslation();
  const context = useScreenContext();
  // The number itself is never read; changing it is what makes the form draw the list again.
  const [, setVersion] = useState(0);
  // Undefined means no one-time code has been set. It also decides the check mark on the button
  // and is passed on unchanged at creation.
  const [otp, setOtp] = useState<string>();
  // The empty dependency list keeps one list for the life of the form; building it again on a
  // render would throw away added rows and typed values.
  const _listCustomDatas = useMemo(
    () =>
      new ListCustomDataModel([new CustomData('账号'), new CustomData('密码', new TextController(), true)], {
        // The updater form counts from the latest value, so this callback stays right although it
        // is captured only once; two inserts in one batch take 0 to 2.
        insertItem: () => setVersion((v) => v + 1),
      }),
    [],
  );
  const askOtp = async () => {
    // A bare Base32 secret is named after the account, as far as it is typed, else the web address.
    const account = _listCustomDatas.toArray().find((row) => row.name === accountRowName);
    // `||` rather than `??`, because an account row left blank holds an empty string, which must
    // also fall through to the web address.
    const field = await askOtpField(
      context,
      account?.customController.text || url.text,
      OtpTexts.setOnCreate,
    );
    // No result leaves an earlier secret in place, so backing out of a second prompt does not
    // clear the first.
    if (field !== undefined) setOtp(field);
  };
  return (
    <>
      <RowFields rows={_listCustomDatas} translateLabels />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
        <IonButton
          fill="outline"
          data-testid="set-otp"
          data-set={String(otp !== undefined)}
          onClick={() => void askOtp()}
        >
          {otp !== undefined ? <IonIcon aria-hidden="true" slot="start" icon={checkmarkCircle} /> : null}
          {t(OtpTexts.add)}
        </IonButton>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 16, margin: 12 }}>
        <IonButton
          fill="outline"
          aria-label={fy('添加字段')}
          data-testid="add-field"
          onClick={() => void addCustomRow(context, _listCustomDatas, BookTexts.noFieldName)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
        </IonButton>
        <IonButton
          data-testid="create-entry"
          onClick={() => {
            // Controllers are read at the moment of the tap, so the latest text goes in without a
            // render per keystroke. A rejection is logged, and the form keeps its values.
            createPasswordEntry(context, group, {
              url: url.text,
              rows: _listCustomDatas.toArray(),
              iconPath: iconPath.text,
              otp,
            }).catch((error: unknown) => logger.error('the entry was not created', error));
          }}
        >
          {t('创建')}
        </IonButton>
      </div>
    </>
  );
}

/** The create-entry screen: icon, kind, web address and the fields form. */
export function CreatePasswordPage({ group }: { group: KdbxGroup }) {
  const t = useTranslation();
  const context = useScreenContext();
  // Drives the preview picture only; the path used for the new entry comes from `inputs.iconPath`,
  // and both start from the same picture.
  const [_assets, setAssets] = useState('assets/app/logo.png');
  const [_passwordBookType, setType] = useState<DatabaseType>(DatabaseType.account);
  // Created once, since the fields form below holds on to these same two controllers across
  // redraws.
  const inputs = useMemo(
    () => ({ iconPath: new TextController('assets/app/logo.png'), url: new TextController() }),
    [],
  );
  return (
    <>
      <MAppbar title={t('创建密码本')} />
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <IconPickerButton
            testId="entry-icon"
            onPicked={(picked) => {
              // Both copies have to change together: the controller is what the create button
              // reads, and the state is what redraws the preview. Setting just one would show a
              // different icon from the one stored.
              inputs.iconPath.text = picked.assetPath;
              setAssets(picked.assetPath);
            }}
          >
            <MImageView assetPath={_assets} width={88} height={88} />
          </IconPickerButton>
        </div>
        <LRText
          left={<span>{t('类别')}</span>}
          right={
            <IonButton
              fill="clear"
              data-testid="entry-kind"
              onClick={() =>
                void openDatabaseTypeSelect(context).then((picked) => {
                  // Closing the sheet without a pick gives undefined and keeps the current kind. A
                  // picked name is converted to the enum for the state and back to text for the
                  // button.
                  if (picked) setType(PasswordBookManager.stringConvertDatabaseType(picked.typeName));
                })
              }
            >
              {'  '}
              {t(PasswordBookManager.typeConvertString(_passwordBookType))}
            </IonButton>
          }
        />
        <div data-testid="entry-url">
          <DefaultTextField
            controller={inputs.url}
            label={t('网址')}
            prefixIcon={<IonIcon aria-hidden="true" icon={globeOutline} />}
          />
        </div>
        <CreateCustomPasswordBook group={group} url={inputs.url} iconPath={inputs.iconPath} />
      </IonContent>
    </>
  );
}

/** The custom-field editor of the update screen: its rows, and a plus button to add one. */
export function AddCustomFieldWidget({ customDatas }: { customDatas: ListCustomDataModel<CustomData> }) {
  const context = useScreenContext();
  const [, setVersion] = useState(0);
  // The list comes from the caller, so its handle is pointed at this component on every render,
  // replacing any earlier one. Without it an added row would be in the list but not on the screen.
  customDatas.listHandle = { insertItem: () => setVersion((v) => v + 1) };
  return (
    <div data-testid="custom-field-editor">
      <RowFields rows={customDatas} translateLabels={false} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <IonButton
          fill="outline"
          aria-label={fy('添加字段')}
          data-testid="add-custom-field"
          onClick={() => void addCustomRow(context, customDatas, fy(BookTexts.noFieldName))}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
        </IonButton>
      </div>
    </div>
  );
}
