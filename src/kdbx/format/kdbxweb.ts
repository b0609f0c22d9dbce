/**
 * The KDBX library, loaded the same way in Node and in the browser. It is published as a CommonJS
 * bundle: Node's ES-module loader offers it only as a default export, bundlers offer named exports
 * too. Everything in this layer takes the library from here.
 */
import * as namespace from 'kdbxweb';

type Library = typeof namespace;
const library: Library = (namespace as Library & { default?: Library }).default ?? namespace;

export const {
  BinaryStream,
  ByteUtils,
  Consts,
  CryptoEngine,
  HashedBlockTransform,
  HmacBlockTransform,
  Int64,
  Kdbx,
  KdbxBinaries,
  KdbxContext,
  KdbxCredentials,
  KdbxCustomData,
  KdbxDeletedObject,
  KdbxEntry,
  KdbxError,
  KdbxGroup,
  KdbxHeader,
  KdbxMeta,
  KdbxTimes,
  KdbxUuid,
  KeyEncryptorAes,
  KeyEncryptorKdf,
  ProtectSaltGenerator,
  ProtectedValue,
  VarDictionary,
  XmlUtils,
} = library;

export type Kdbx = namespace.Kdbx;
export type BinaryStream = namespace.BinaryStream;
export type KdbxCredentials = namespace.KdbxCredentials;
export type KdbxEntry = namespace.KdbxEntry;
export type KdbxEntryField = namespace.KdbxEntryField;
export type KdbxError = namespace.KdbxError;
export type KdbxGroup = namespace.KdbxGroup;
export type KdbxHeader = namespace.KdbxHeader;
export type KdbxContext = namespace.KdbxContext;
export type KdbxTimes = namespace.KdbxTimes;
export type KdbxDeletedObject = namespace.KdbxDeletedObject;
export type KdbxCustomDataMap = namespace.KdbxCustomDataMap;
export type KdbxBinary = namespace.KdbxBinary;
export type KdbxBinaryWithHash = namespace.KdbxBinaryWithHash;
export type ProtectSaltGenerator = namespace.ProtectSaltGenerator;
export type KdbxMeta = namespace.KdbxMeta;
export type KdbxUuid = namespace.KdbxUuid;
export type KdbxBinaries = namespace.KdbxBinaries;
export type VarDictionary = namespace.VarDictionary;
export type ProtectedValue = namespace.ProtectedValue;
export type KdbxCustomIcon = namespace.KdbxCustomIcon;
