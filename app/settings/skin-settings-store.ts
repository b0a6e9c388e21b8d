import path from 'node:path';
import { errorCode, errorMessage } from '../support/errors';
import { createSerialQueue } from '../support/serial-queue';
import { isPlainObject } from '../support/values';
import { isJsonObject } from './json-value';
import { BG_IMAGES_DIR_NAME, copyValidatedBgImage } from './bg-images';
import { readJsonEnvelope, saveResult, type SettingsLoadResult, type SettingsSaveResult, writeJsonEnvelope } from './json-envelope-file';
import type { CommonEnvelope } from './settings-envelope';
import {
  BRAND_APPEARANCE_FILE,
  BRAND_FILE,
  BRAND_NAME_INVALID_CODE,
  BRAND_NAME_INVALID_MESSAGE,
  type BrandAppearanceSettings,
  type BrandSettings,
  effectiveBrandName,
  SKINS_FILE,
  type SettingsFileKind,
  type SkinsSettings,
} from './settings-files';
import { settingsError } from './settings-store-error';

export interface SettingsStoreDeps {
  /** The user-data directory, read at each use. */
  getUserDataDir(): string;
  /** The product's own name ("Rezudor"): what an empty brand name stands for. */
  displayName: string;
  /** Shows a new product name in the running application (window title, About panel). */
  applyRuntimeAppName(name: string): void;
}

export interface SettingsStore {
  loadSkins(): SettingsLoadResult<SkinsSettings>;
  saveSkins(payload: unknown): Promise<SettingsSaveResult<SkinsSettings>>;
  loadBrand(): SettingsLoadResult<BrandSettings>;
  saveBrand(payload: unknown): Promise<SettingsSaveResult<BrandSettings>>;
  loadBrandAppearance(): SettingsLoadResult<BrandAppearanceSettings>;
  saveBrandAppearance(payload: unknown): Promise<SettingsSaveResult<BrandAppearanceSettings>>;
  /** Copies a background image the page chose; answers its "zudeduvi-skin-asset://" address. */
  copyBgImage(payload: unknown): Promise<string>;
}

/**
 * The durable copy of the page's skins, brand name and background appearance: three
 * JSON files in the user-data directory sharing one envelope, and the background images
 * copied beside them. Saves run one after another in the order they were asked for.
 */
export function createSettingsStore(deps: SettingsStoreDeps): SettingsStore {
  const filePath = (kind: SettingsFileKind<CommonEnvelope>) => path.join(deps.getUserDataDir(), kind.fileName);
  const serialized = createSerialQueue();

  const load = <T extends CommonEnvelope>(kind: SettingsFileKind<T>) =>
    readJsonEnvelope(filePath(kind), kind.label, kind.maxBytes, (value) => kind.normalize(value));

  // Whatever `schema_version` the page sent, a save writes version 1 and so needs a valid
  // `revision` and `updated_at`. Members other than the file's own are dropped.
  const write = <T extends CommonEnvelope>(kind: SettingsFileKind<T>, record: Record<string, unknown>) =>
    writeJsonEnvelope(filePath(kind), kind.normalize({ ...record, schema_version: 1 }), kind.label, kind.maxBytes, (parsed) => kind.normalize(parsed));

  const saveRecord = <T extends CommonEnvelope>(kind: SettingsFileKind<T>, payload: unknown) =>
    serialized(() =>
      saveResult(() => {
        if (!isJsonObject(payload)) throw settingsError('SETTINGS_SHAPE_INVALID', `${kind.label}格式不正确`);
        return write(kind, payload);
      }),
    );

  const saveBrand = (payload: unknown): Promise<SettingsSaveResult<BrandSettings>> => {
    const record = isPlainObject(payload) ? payload : {};
    const requested = record.effectiveName === undefined || record.effectiveName === null ? record.name : record.effectiveName;
    let effective: string;
    try {
      effective = effectiveBrandName(requested, deps.displayName);
    } catch (error) {
      return Promise.resolve({ ok: false, error: { code: errorCode(error) ?? BRAND_NAME_INVALID_CODE, message: errorMessage(error) } });
    }
    return serialized(async () => {
      const result = await saveResult(() => {
        if (!isJsonObject(payload) || typeof payload.name !== 'string') {
          throw settingsError(BRAND_NAME_INVALID_CODE, BRAND_NAME_INVALID_MESSAGE);
        }
        return write(BRAND_FILE, { ...payload, name: payload.name.trim() || deps.displayName });
      });
      // The running application shows the new name only once it is on disk.
      if (result.ok) deps.applyRuntimeAppName(effective);
      return result;
    });
  };

  const loadBrand = (): SettingsLoadResult<BrandSettings> => {
    const result = load(BRAND_FILE);
    if (result.status !== 'valid' || result.value.name) return result;
    return { status: 'valid', value: { ...result.value, name: deps.displayName } };
  };

  const copyBgImage = async (payload: unknown): Promise<string> => {
    const record = isPlainObject(payload) ? payload : {};
    const imagePath = record.path;
    if (typeof imagePath !== 'string' || imagePath === '') throw settingsError('BG_IMAGE_PATH_INVALID', '没有可读取的图片文件');
    const declaredType = typeof record.mimeType === 'string' ? record.mimeType : '';
    return copyValidatedBgImage(imagePath, declaredType, path.join(deps.getUserDataDir(), BG_IMAGES_DIR_NAME));
  };

  return Object.freeze({
    loadSkins: () => load(SKINS_FILE),
    saveSkins: (payload: unknown) => saveRecord(SKINS_FILE, payload),
    loadBrand,
    saveBrand,
    loadBrandAppearance: () => load(BRAND_APPEARANCE_FILE),
    saveBrandAppearance: (payload: unknown) => saveRecord(BRAND_APPEARANCE_FILE, payload),
    copyBgImage,
  });
}

