/*
 * Checks the schemas of item data and of the inventory and equipment settings. Two tables parse
 * one input per row, the first for settings and their parts, the second for item entities. A
 * separate test follows because it must parse twice and change the first result in between, which
 * a row with a single input cannot express. The list of default inventory types is shared by the
 * first table and that last test as the expected value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import {
  BackpackSchema,
  EquipmentSlotSchema,
  EquipmentSystemSettingsSchema,
  InventorySystemSettingsSchema as Inventory,
  ItemDataSchema as Item,
  ItemFilterSchema,
  ShopSchema,
} from './items.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { valueOf } from './test-support.ts';

/**
 * The expected default list, in the order the schema produces it. The function that builds it in
 * `items.ts` is not exported, so the list is repeated here and the two must change together. It
 * must stay unmodified during the run, as two checks compare against it.
 */
const inventoryTypes = [
  { id: 'inventory', title: '', structure: 'inventory' },
  { id: 'inventory_skin', title: '', structure: 'inventory_skin' },
  { id: 'inventory_body', title: '', structure: 'inventory_body' },
];
/**
 * Builds an item with a single shop entry, so problems are reported under `shops.0`. For example,
 * `shopEntry({ count: -2 })` gives `{ shops: [{ id: 'market', count: -2 }] }`, which fails at
 * `shops.0.count`. The `id` is the one field an entry cannot go without.
 */
const shopEntry = (fields: Record<string, unknown>) => ({ shops: [{ id: 'market', ...fields }] });
/**
 * Narrows the comparison to the one shop entry, so the row need not repeat all the defaults of the
 * item around it.
 */
const firstShop = (v: { shops: Record<string, unknown>[] }) => v.shops[0];

// Defaults fill in for absent keys alone, so an explicit empty list of inventory types stays
// empty. `protagonistInventory` is optional without a default and thus does not appear in the
// first output. A backpack's `itemId` may be an id or the empty string; `-bag` fits neither, and
// the problem names the field as a whole. Filter ids are free text, so `by type` passes, while
// slot ids in preview groups must match the id pattern. In `previewSlotGroups.0.1` the numbers are
// the group and the place within it.
conformanceTable('items: inventory and equipment settings', [
  [
    'empty inventory settings',
    Inventory,
    {},
    gives({
      defaultBackpack: '',
      backpacks: [],
      inventoryTypes,
      shops: [],
      overloadTravelEnergyMultiplier: 1,
      allowOverflow: true,
      showDiscardButton: true,
      filters: {},
      filterLibrary: {},
      filterSets: {},
    }),
  ],
  ['an empty list of inventory types stays empty', Inventory, { inventoryTypes: [] }, gives([], field('inventoryTypes'))],
  ['an overload factor of 0', Inventory, { overloadTravelEnergyMultiplier: 0 }, fails(['overloadTravelEnergyMultiplier', T.greaterThan(0)])],
  ['an unknown way of sharing the bag', Inventory, { protagonistInventory: 'pooled' }, fails(['protagonistInventory', T.oneOf('"shared", "separate"')])],
  ['a filter row of a surface with a bad filter', Inventory, { filters: { filter_storage: [{ id: '' }] } }, fails(['filters.filter_storage.0.id', T.tooShort(1)])],
  ['a backpack that is no item', BackpackSchema, { id: 'bag', itemId: '' }, gives({ id: 'bag', itemId: '', title: '', icon: '', bulk: 0, weight: 0 })],
  ['a backpack item that begins with a hyphen', BackpackSchema, { id: 'bag', itemId: '-bag' }, fails(['itemId', T.noForm])],
  ['a backpack of bulk -1', BackpackSchema, { id: 'bag', bulk: -1 }, fails(['bulk', T.atLeast(0)])],
  ['a shop that gives only its id', ShopSchema, { id: 'market' }, gives({ id: 'market', title: '', inventoryTypeId: 'inventory', filterSetId: '', owner: '' })],
  ['a filter whose id holds a blank', ItemFilterSchema, { id: 'by type' }, gives({ id: 'by type', label: '', icon: '', field: 'subtype', values: [] })],
  ['a filter with an empty id', ItemFilterSchema, { id: '' }, fails(['id', T.tooShort(1)])],
  ['a slot without id', EquipmentSlotSchema, { label: 'Hat' }, fails(['id', T.missing])],
  ['a slot with its defaults', EquipmentSlotSchema, { id: 'hat' }, gives({ icon: '', id: 'hat', label: '', accepts: [], layer: 0, exclusive: true, hidden: false, position: {} })],
  ['a slot placed off the grid', EquipmentSlotSchema, { id: 'hat', position: { x: 'top' } }, fails(['position.x', T.oneOf('"left", "center", "right"')])],
  ['a slot aligned to the top', EquipmentSlotSchema, { id: 'hat', position: { align: 'top' } }, gives({ align: 'top' }, field('position'))],
  [
    'empty equipment settings',
    EquipmentSystemSettingsSchema,
    {},
    gives({
      slots: [],
      taxonomy: { types: [], subtypes: [], categories: [], rarities: [] },
      collection: { max: 0, unlocked: [], filter: '' },
      outfitPresets: { count: 0, previewSlotGroups: [] },
    }),
  ],
  ['a rarity of fractional order', EquipmentSystemSettingsSchema, { taxonomy: { rarities: [{ id: 'rare', order: 0.5 }] } }, fails(['taxonomy.rarities.0.order', T.wrongType('a whole number', 'a number with a fraction')])],
  ['a preview group naming no slot id', EquipmentSystemSettingsSchema, { outfitPresets: { previewSlotGroups: [['hat', '']] } }, fails(['outfitPresets.previewSlotGroups.0.1', T.pattern])],
]);

// `lifecycle` is null unless given, and once given it must state its minutes, so `{}` fails where
// an absent key passes. A shop entry's `count` may go down to -1, one below the floor of
// `maxCount`. A refill takes any string but limits numbers to 1 through 31: `'40'` passes as a
// string, while the numbers 0 and 32 fit neither form. For such a choice of forms the problem sits
// on the list element, as in `shops.0.refill.0`.
conformanceTable('items: item data', [
  [
    'an empty object',
    Item,
    {},
    gives({
      type: '',
      subtype: '',
      categories: [],
      rarity: '',
      stackable: false,
      maxStack: 1,
      usable: false,
      equippable: false,
      discardable: true,
      giftable: false,
      showInInventory: true,
      slots: [],
      layers: [],
      attributes: {},
      carry: { bulk: 0, weight: 0, max: 0, group: '' },
      conditionEffects: {},
      lifecycle: null,
      price: {},
      shops: [],
      targetSkin: null,
      access: [],
      lore: '',
      image: '',
      icon: '',
    }),
  ],
  ['a stack of 0', Item, { maxStack: 0 }, fails(['maxStack', T.greaterThan(0)])],
  ['a lifecycle without its minutes', Item, { lifecycle: {} }, fails(['lifecycle.afterMinutes', T.missing])],
  ['a lifecycle of 0 minutes', Item, { lifecycle: { afterMinutes: 0 } }, fails(['lifecycle.afterMinutes', T.greaterThan(0)])],
  ['a lifecycle of 60 minutes', Item, { lifecycle: { afterMinutes: 60 } }, gives({ afterMinutes: 60, remove: false }, field('lifecycle'))],
  ['a decor target with its optional ids', Item, { targetSkin: {} }, gives({}, field('targetSkin'))],
  ['a negative carry weight', Item, { carry: { weight: -1 } }, fails(['carry.weight', T.atLeast(0)])],
  ['a price without its sell figure', Item, { price: { coins: { buy: 5 } } }, gives({ coins: { buy: 5, sell: 0 } }, field('price'))],
  ['a shop entry with its defaults', Item, shopEntry({}), gives({ id: 'market', price: {}, count: 0, maxCount: 0, refill: [] }, firstShop)],
  ['a shop entry count of -1', Item, shopEntry({ count: -1 }), gives(-1, (v: { shops: { count: number }[] }) => v.shops[0]?.count)],
  ['a shop entry count of -2', Item, shopEntry({ count: -2 }), fails(['shops.0.count', T.atLeast(-1)])],
  ['a refill of a word, digits and day 15', Item, shopEntry({ refill: ['monday', '40', 15] }), gives(['monday', '40', 15], (v: { shops: { refill: unknown }[] }) => v.shops[0]?.refill)],
  ['a refill on day 0', Item, shopEntry({ refill: [0] }), fails(['shops.0.refill.0', T.noForm])],
  ['a refill on day 32', Item, shopEntry({ refill: [32] }), fails(['shops.0.refill.0', T.noForm])],
  ['an access condition of unknown kind', Item, { access: [{ kind: 'nope' }] }, fails(['access.0', T.noForm])],
]);

// The default is a function that builds a new list per parse. Were one list shared, a caller
// editing its parsed settings would change what later parses return.
test('items: the default inventory types are fresh in every parse', () => {
  const first = valueOf(Inventory, {});
  // Changes an entry, which would show up later if the entry objects were shared, even when the
  // list around them was copied.
  first.inventoryTypes[0]!.title = 'changed';
  // Changes the list itself, which now holds two entries, the first titled `changed`. A shared
  // list would hand exactly that to the next parse.
  first.inventoryTypes.pop();
  // The second parse must again give three entries with empty titles in the original order.
  assert.deepEqual(valueOf(Inventory, {}).inventoryTypes, inventoryTypes);
});
