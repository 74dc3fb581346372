// The `data` of item entities and the settings of the `inventory` and `equipment` systems:
// backpacks, inventory types, shops, filters, slots, the item taxonomy, the collection and outfit
// presets. The studio and the game engine read them; here they are only declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { IdSchema, emptyDefault, firstMatch, list, map, number, text, wholeNumber } from './schema-conventions.ts';

const texts = () => list(z.string()).default(() => []);
const amount = () => number().min(0).default(0);
const count = () => wholeNumber().min(0).default(0);

/** A filter of item lists by one item field. Filters are named by free text, not by an id. */
export const ItemFilterSchema = z.object({
  id: text({ min: 1 }),
  label: z.string().default(''),
  icon: z.string().default(''),
  field: z.string().default('subtype'),
  values: texts(),
});

/** A kind of inventory. */
export const InventoryTypeSchema = z.object({
  id: IdSchema,
  title: z.string().default(''),
  structure: z.enum(['inventory', 'inventory_skin', 'inventory_body']).default('inventory'),
});

/** A shop of the game; interactions name it by id. */
export const ShopSchema = z.object({
  id: IdSchema,
  title: z.string().default(''),
  inventoryTypeId: IdSchema.default('inventory'),
  filterSetId: z.string().default(''),
  owner: z.string().default(''),
});

/** A backpack and its capacity in slots and in weight. */
export const BackpackSchema = z.object({
  id: IdSchema,
  itemId: firstMatch([IdSchema, z.literal('')]).default(''),
  title: z.string().default(''),
  icon: z.string().default(''),
  bulk: amount(),
  weight: amount(),
});

// A given list, the empty one included, replaces these.
const defaultInventoryTypes = () =>
  (['inventory', 'inventory_skin', 'inventory_body'] as const).map((id) => ({ id, title: '', structure: id }));

/** The settings of the `inventory` system. */
export const InventorySystemSettingsSchema = z.object({
  protagonistInventory: z.enum(['shared', 'separate']).optional(),
  defaultBackpack: z.string().default(''),
  backpacks: list(BackpackSchema).default(() => []),
  inventoryTypes: list(InventoryTypeSchema).default(defaultInventoryTypes),
  shops: list(ShopSchema).default(() => []),
  overloadTravelEnergyMultiplier: number().positive().default(1),
  allowOverflow: z.boolean().default(true),
  showDiscardButton: z.boolean().default(true),
  filters: emptyDefault(map(z.string(), list(ItemFilterSchema))),
  filterLibrary: emptyDefault(map(z.string(), ItemFilterSchema)),
  filterSets: emptyDefault(map(z.string(), list(z.string()))),
});

/** One term of the item taxonomy. Terms are named by free text, not by an id. */
export const TaxonomyTermSchema = z.object({
  id: text({ min: 1 }),
  label: z.string().default(''),
  order: wholeNumber().default(0),
  color: z.string().default(''),
});

const terms = () => list(TaxonomyTermSchema).default(() => []);

/** The item taxonomy. */
export const ItemTaxonomySchema = z.object({ types: terms(), subtypes: terms(), categories: terms(), rarities: terms() });

/** A slot that worn items occupy. */
export const EquipmentSlotSchema = z.object({
  icon: z.string().default(''),
  id: IdSchema,
  label: z.string().default(''),
  accepts: texts(),
  layer: wholeNumber().default(0),
  exclusive: z.boolean().default(true),
  hidden: z.boolean().default(false),
  position: emptyDefault(
    z.object({
      x: z.enum(['left', 'center', 'right']).optional(),
      y: wholeNumber().optional(),
      align: z.enum(['start', 'center', 'end', 'top', 'bottom']).optional(),
    }),
  ),
});

/** The settings of the `equipment` system. */
export const EquipmentSystemSettingsSchema = z.object({
  slots: list(EquipmentSlotSchema).default(() => []),
  taxonomy: emptyDefault(ItemTaxonomySchema),
  collection: emptyDefault(
    z.object({ max: count(), unlocked: list(wholeNumber()).default(() => []), filter: z.string().default('') }),
  ),
  outfitPresets: emptyDefault(
    z.object({ count: count(), previewSlotGroups: list(list(IdSchema)).default(() => []) }),
  ),
});

/** A buying and a selling price. */
export const ItemPriceSchema = z.object({ buy: number().default(0), sell: number().default(0) });

const prices = () => emptyDefault(map(z.string(), ItemPriceSchema));

const ItemShopEntrySchema = z.object({
  id: IdSchema,
  price: prices(),
  count: wholeNumber().min(-1).default(0),
  maxCount: count(),
  refill: list(firstMatch([z.string(), wholeNumber().min(1).max(31)])).default(() => []),
});

/** The data of an item entity. */
export const ItemDataSchema = z.object({
  type: z.string().default(''),
  subtype: z.string().default(''),
  categories: texts(),
  rarity: z.string().default(''),
  stackable: z.boolean().default(false),
  maxStack: wholeNumber().positive().default(1),
  usable: z.boolean().default(false),
  equippable: z.boolean().default(false),
  discardable: z.boolean().default(true),
  giftable: z.boolean().default(false),
  showInInventory: z.boolean().default(true),
  slots: list(IdSchema).default(() => []),
  layers: list(wholeNumber()).default(() => []),
  attributes: emptyDefault(map(z.string(), list(z.string()))),
  carry: emptyDefault(z.object({ bulk: amount(), weight: amount(), max: count(), group: z.string().default('') })),
  conditionEffects: emptyDefault(map(z.string(), number())),
  lifecycle: z
    .object({ afterMinutes: wholeNumber().positive(), transformTo: IdSchema.optional(), remove: z.boolean().default(false) })
    .nullable()
    .default(null),
  price: prices(),
  shops: list(ItemShopEntrySchema).default(() => []),
  targetSkin: z.object({ location: IdSchema.optional(), character: IdSchema.optional() }).nullable().default(null),
  access: list(ConditionSchema).default(() => []),
  lore: z.string().default(''),
  image: z.string().default(''),
  icon: z.string().default(''),
});

/** Parsed item data. */
export type ItemData = z.output<typeof ItemDataSchema>;
