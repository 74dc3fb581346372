export { parse, GENERIC_TEXTS, MAX_NESTING_DEPTH, type Problem, type ParseResult } from './parse.ts';
export {
  ID_PATTERN,
  IdSchema,
  JsonObjectSchema,
  anchoredPattern,
  anyValue,
  calendarDate,
  dateTime,
  email,
  emptyDefault,
  exhaustiveMap,
  firstMatch,
  list,
  map,
  number,
  strictObject,
  tagDispatchedUnion,
  text,
  tripleVersion,
  unit01,
  url,
  uuid,
  wholeNumber,
  type TextOptions,
} from './schema-conventions.ts';
export { ConditionSchema, LayerStateSchema, TargetKindSchema, guarded, type Condition } from './condition.ts';
export { EffectSchema, type Effect } from './effect.ts';
export {
  AudioCueSchema,
  ChoiceGiveSchema,
  ChoiceSchema,
  ContentEntitySchema,
  EntityCollectionSchema,
  QuestRequirementSchema,
  StoryBlockSchema,
  StoryCollectionSchema,
  StoryNodeSchema,
  StoryQuestSchema,
  StorySchema,
  type ContentEntity,
  type Story,
  type StoryBlock,
} from './story.ts';
export { ModRightsSchema, RedistributionSchema, type ModRights } from './rights.ts';
export {
  PackageContentStatsSchema,
  PackageManifestSchema,
  PackagePublishingSchema,
  PackageRuntimeSchema,
  QuestDocumentsSchema,
  QuillmerePackageSchema,
  SAVE_MIGRATION_TEXTS,
  SaveCompatibilitySchema,
  SaveMigrationOperationSchema,
  SaveMigrationStepSchema,
  SavePackageVersionSchema,
  SaveVariablePathSchema,
  SystemModuleCollectionSchema,
  SystemModuleConfigSchema,
  isContentPackage,
  type PackageManifest,
  type QuillmerePackage,
} from './package.ts';
export {
  AssetRefSchema,
  AuthorHandleSchema,
  CatalogEntrySchema,
  ContentKindSchema,
  ContentRefSchema,
  LocalSlugSchema,
  LocalizationFileSchema,
  MOD_ASSET_HARD_LIMITS,
  MOD_MANIFEST_TEXTS,
  ModAssetDeclarationSchema,
  ModAssetKindSchema,
  ModContentRatingSchema,
  ModDependencySchema,
  ModIdSchema,
  ModKindSchema,
  ModManifestSchema,
  ModSlugSchema,
  PackageIndexSchema,
  QuillmereCatalogSchema,
  checkModManifest,
  contentRefOf,
  parseContentRef,
  splitModId,
  type ContentKind,
  type ContentRefParts,
  type ModAssetKind,
  type ModManifest,
} from './mod-manifest.ts';
export { MediaLibrarySettingsSchema, type MediaLibrarySettings } from './media-library.ts';
export {
  ColorTokenSchema,
  LayerAnchorSchema,
  LayerBlendSchema,
  LayerCropSchema,
  LayerTransformSchema,
  LocationSpaceSchema,
  NestedLocationSchema,
  PaletteBindingSchema,
  PaletteModeSchema,
  PaletteSlotSchema,
  PaletteSwatchSchema,
  SCENE_GRAPH_TEXTS,
  SceneLayerSchema,
  ScenePredicateSchema,
  SceneVariantSchema,
  type PaletteBinding,
} from './scene-graph.ts';
export {
  AvailablePackageSchema,
  ExactVersionSchema,
  GAME_COMPOSITION_TEXTS,
  GameManifestSchema,
  GameOverrideSchema,
  GamePackageRequestSchema,
  PackageLockEntrySchema,
  PackageLockSchema,
  VersionRangeSchema,
  type GameManifest,
} from './game-composition.ts';
export {
  CharacterOutfitSchema,
  CharacterPoseLayerSchema,
  CharacterSkinActivationSchema,
  CharacterVisualSetSchema,
  VisualLayerSchema,
  VisualLayerVariantSchema,
} from './visual-layers.ts';
export {
  ForcedEventSchema,
  LocationHoursWindowSchema,
  LocationTransitionSchema,
  LocationWorldDataSchema,
  MapPositionSchema,
} from './location-data.ts';
export { CharacterProfileDataSchema } from './character-data.ts';
export {
  StatModifierSchema,
  StatOperationSchema,
  StatRoundingSchema,
  StatStageSchema,
  type StatModifier,
} from './stat-modifiers.ts';
export {
  HERO_TEXTS,
  HeroAttributeSchema,
  HeroBarSchema,
  HeroBodySizeRangeSchema,
  HeroBodySizeRuleSchema,
  HeroDataSchema,
  HeroNeedSchema,
  type HeroData,
} from './hero.ts';
export {
  ActionStepSchema,
  ActionsSystemSettingsSchema,
  GameActionSchema,
  HolidaySchema,
  MapSystemSettingsSchema,
  StatusEffectSchema,
  StatusEffectStageSchema,
  StatusEffectThresholdSchema,
  StatusEffectTriggerSchema,
  StatusSystemSettingsSchema,
  TimePeriodSchema,
  TimeSystemSettingsSchema,
} from './world-simulation.ts';
export {
  BackpackSchema,
  EquipmentSlotSchema,
  EquipmentSystemSettingsSchema,
  InventorySystemSettingsSchema,
  InventoryTypeSchema,
  ItemDataSchema,
  ItemFilterSchema,
  ItemPriceSchema,
  ItemTaxonomySchema,
  ShopSchema,
  TaxonomyTermSchema,
  type ItemData,
} from './items.ts';
export { AccessPolicySchema, AccessRuleSchema, AccessSystemSettingsSchema } from './access.ts';
export { EconomyJobSchema, EconomyLoanSchema, EconomySystemSettingsSchema } from './economy.ts';
export { SurfaceActionSchema, SurfaceBlockSchema, SurfaceSchema, SurfacesSystemSettingsSchema } from './start-screens.ts';
export { DERIVED_RULE_TEXTS, DerivedRuleSchema, RulesSystemSettingsSchema } from './derived-rules.ts';
export {
  CharacterScheduleSchema,
  ScheduleActivitySchema,
  ScheduleOptionSchema,
  SchedulePlacementSchema,
  SchedulesSystemSettingsSchema,
} from './schedules.ts';
export { BookContentsCategorySchema, BookContentsEntrySchema, BookContentsSystemSettingsSchema } from './book-contents.ts';
export {
  IconsSystemSettingsSchema,
  LanguagesSystemSettingsSchema,
  LinksSystemSettingsSchema,
  NexusSystemSettingsSchema,
  SavesSystemSettingsSchema,
} from './shell-settings.ts';
export { StatDefinitionSchema, StatGroupSchema, StatMaxSchema, StatsSystemSettingsSchema } from './stat-settings.ts';
export { ConditionValueSchema, PlayerConditionSettingsSchema } from './player-condition.ts';
export { AudioSystemSettingsSchema } from './audio-settings.ts';
export { StatisticCounterSchema, StatisticsSystemSettingsSchema } from './statistics.ts';
export { AttributesSystemSettingsSchema, ProtagonistPanelSettingsSchema, QuestsSystemSettingsSchema } from './progress-display.ts';
export {
  AchievementProgressSourceSchema,
  AchievementRewardSchema,
  AchievementSchema,
  AchievementStepSchema,
  AchievementsSystemSettingsSchema,
} from './achievements.ts';
export { SYSTEM_SETTINGS_SCHEMAS } from './system-settings.ts';
