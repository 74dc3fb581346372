// A tray icon and menus kept inside the process: a host with no tray of its own (or a test) records them and
// lets its owner click them.
import type { MenuItem, ShellImage, ShellTray, ShellTrayEvents } from './desktop-shell.ts';
import { createEmitter, type ShellEmitter } from './events.ts';

export interface InProcessTray extends ShellTray, ShellEmitter<ShellTrayEvents> {
  readonly guid: string;
  readonly image: ShellImage;
  readonly toolTip: string | undefined;
  readonly menu: readonly MenuItem[];
  readonly destroyed: boolean;
  /** Clicks the context-menu item with this label; throws when there is none. */
  click(label: string): void;
}

/** Writes a menu template as one short line: labels joined by `|`, `-` for a separator, `@role` for a role,
 * `Label[…]` for a submenu. */
export function describeMenu(items: readonly MenuItem[]): string {
  return items
    .map((item) => {
      if (item.type === 'separator') return '-';
      const label = item.label ?? (item.role === undefined ? '' : `@${item.role}`);
      return item.submenu === undefined ? label : `${label}[${describeMenu(item.submenu)}]`;
    })
    .join('|');
}

/** Creates a tray that tells `record` of each change as a short string. */
export function createInProcessTray(image: ShellImage, guid: string, record: (effect: string) => void): InProcessTray {
  const events = createEmitter<ShellTrayEvents>();
  let toolTip: string | undefined;
  let menu: readonly MenuItem[] = [];
  let destroyed = false;
  return {
    ...events,
    guid,
    image,
    get toolTip() {
      return toolTip;
    },
    get menu() {
      return menu;
    },
    get destroyed() {
      return destroyed;
    },
    setToolTip(text) {
      record(`tray tooltip ${text}`);
      toolTip = text;
    },
    setContextMenu(items) {
      record(`tray menu ${describeMenu(items)}`);
      menu = items;
    },
    destroy() {
      record('tray destroy');
      destroyed = true;
    },
    click(label) {
      const item = menu.find((candidate) => candidate.label === label);
      if (item?.click === undefined) throw new Error(`The tray has no item "${label}".`);
      item.click();
    },
  };
}
