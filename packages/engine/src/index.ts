export {
  PACKAGE_CHECK_TEXTS,
  parsePackage,
  validatePackage,
  type PackageValidationResult,
} from './package-validation.ts';
export { caseSuffix, migrateNameValueText, migratePackageNameValues, oldCases } from './name-value-migration.ts';
