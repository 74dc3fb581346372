/*
 * Guards the table from system id to settings schema: its exact ids and their order, that each
 * schema accepts an empty object, and that a lookup by an unlisted id finds nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from './parse.ts';
import { SYSTEM_SETTINGS_SCHEMAS } from './system-settings.ts';

test('system settings: every system id with settings of its own, in module table order', () => {
  // A Map yields its keys in insertion order, so moving an entry fails this just as adding one
  // does.
  assert.deepEqual(
    [...SYSTEM_SETTINGS_SCHEMAS.keys()],
    ['time', 'map', 'attributes', 'statistics', 'access', 'rules', 'inventory', 'equipment', 'quests', 'economy', 'links', 'schedules', 'surfaces', 'contents', 'nexus', 'audio', 'achievements', 'saves'],
  );
  // Every one of them is configured by defaults alone.
  for (const [id, schema] of SYSTEM_SETTINGS_SCHEMAS) assert.equal(parse(schema, {}).ok, true, id);
});

test('system settings: an outside id names no schema unless it is listed', () => {
  // A plain object would answer "constructor" and "__proto__" with inherited values; "Time" shows
  // that case counts.
  assert.deepEqual(['bank', 'constructor', '__proto__', 'Time'].map((id) => SYSTEM_SETTINGS_SCHEMAS.get(id)), [undefined, undefined, undefined, undefined]);
});
