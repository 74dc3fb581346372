export {
  MINUTES_PER_DAY,
  builtinModules,
  moduleRegistry,
  modulePresets,
  type JsonValue,
  type ModuleDefinition,
  type ModuleField,
  type ModulePreset,
} from './builtin-modules.ts';
