/*
 * Guards the hand-written module table against slips the type checker cannot see, since ids,
 * dependencies and preset members are all plain strings. The first test checks how the table, the
 * registry and the presets refer to each other; the second pins chosen values, so a deliberate
 * edit of the table has to be repeated here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MINUTES_PER_DAY, builtinModules, moduleRegistry, modulePresets } from './builtin-modules.ts';

test('the module table is consistent: unique ids, resolvable needs, closed presets, sandbox in table order', () => {
  const ids = builtinModules.map((module) => module.id);
  assert.equal(ids.length, 19);
  assert.equal(new Set(ids).size, 19);
  // A repeated id would overwrite its earlier entry in the Map and make the registry smaller than
  // the table.
  assert.equal(moduleRegistry.size, 19);
  for (const id of ['external-game-updates', 'catalogue-origin', 'constructor', '__proto__']) {
    assert.equal(moduleRegistry.get(id), undefined, id);
  }
  const unresolved = builtinModules.flatMap((module) =>
    module.dependencies.filter((need) => !moduleRegistry.has(need)).map((need) => `${module.id} -> ${need}`),
  );
  assert.deepEqual(unresolved, []);
  // A preset is closed when it also lists what its modules need: "interactive" has "equipment" and
  // therefore "inventory". An id missing from the registry yields the pseudo-need "unknown …",
  // which no preset contains, so it is reported too.
  const openPresets = modulePresets.flatMap((preset) =>
    preset.modules.flatMap((id) =>
      (moduleRegistry.get(id)?.dependencies ?? [`unknown ${id}`])
        .filter((need) => !preset.modules.includes(need))
        .map((need) => `${preset.id}: ${id} -> ${need}`),
    ),
  );
  assert.deepEqual(openPresets, []);
  assert.deepEqual(modulePresets.map((preset) => preset.id), ['linear', 'interactive', 'sandbox']);
  assert.deepEqual(modulePresets[2]!.modules, ids);
  assert.equal(moduleRegistry.get('time')!.icon, '\u25f7');
  assert.equal(moduleRegistry.get('schedules')!.icon, moduleRegistry.get('time')!.icon);
});

test('the module table holds its spot values', () => {
  assert.equal(MINUTES_PER_DAY, 1440);
  // Each row reads id, category, dependencies joined by "+", and number of fields; no dependencies
  // leaves two colons together, as in "time:world::4".
  assert.deepEqual(
    builtinModules.map((module) => `${module.id}:${module.category}:${module.dependencies.join('+')}:${module.fields.length}`),
    [
      'time:world::4', 'map:world::0', 'attributes:character::0', 'statistics:character::0', 'access:world::0',
      'rules:world::0', 'inventory:character::0', 'equipment:character:inventory:0', 'quests:world::0',
      'economy:economy::0', 'bank:economy:economy+time:0', 'links:world::0', 'schedules:character::0',
      'surfaces:world::0', 'contents:world::0', 'nexus:world::0', 'audio:world::0', 'achievements:world::0',
      'saves:world::3',
    ],
  );
  const economy = moduleRegistry.get('economy')!;
  assert.deepEqual(economy.defaultSettings.debtCollection, { onIncome: false, share: 1, onlyWhenOverdue: true });
  assert.equal(moduleRegistry.get('map')!.defaultSettings.mapEnergyMultiplier, 2.667);
  assert.deepEqual(moduleRegistry.get('bank')!.defaultSettings, {});
  assert.deepEqual(moduleRegistry.get('saves')!.fields[0], {
    key: 'milestonePaths',
    label: 'Пути, отмечающие веху',
    type: 'string-list',
    description: 'Изменение любого из этих путей состояния создаёт отметку для отката.',
    placeholder: 'runtime.wallet.balance, runtime.quests',
  });
  assert.equal(moduleRegistry.get('surfaces')!.description.includes(' — '), true);
  assert.equal(moduleRegistry.get('nexus')!.shortName, 'Nexus');
});
