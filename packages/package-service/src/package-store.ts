/** One write into a package store, settled by its first commit or abort. */
export interface StagedInstall {
  /** Stages a file; a later put of the same path replaces it. Throws once the install is settled. */
  put(path: string, bytes: Uint8Array): void;
  /** Stores the staged files as one package under `hash`, replacing one of that hash. Throws once settled. */
  commit(hash: string): void;
  /** Drops what was staged; does nothing once settled. */
  abort(): void;
}

/** Where an import writes its package. */
export interface PackageStore {
  has(hash: string): boolean;
  /** The stored hashes, in ascending order. */
  list(): string[];
  /** A stored file's bytes, or undefined. */
  read(hash: string, path: string): Uint8Array | undefined;
  begin(): StagedInstall;
}

/** A package store held in memory, which also counts its commits. */
export interface MemoryStore extends PackageStore {
  commits(): number;
}

/** The failure of `put` or `commit` on a settled install. */
export const SETTLED_INSTALL_MESSAGE = 'This staged install is already settled.';

/** A new, empty memory store; it keeps the bytes it is given without copying them. */
export function createMemoryStore(): MemoryStore {
  const packages = new Map<string, Map<string, Uint8Array>>();
  let commits = 0;
  return {
    has: (hash) => packages.has(hash),
    list: () => [...packages.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    read: (hash, path) => packages.get(hash)?.get(path),
    commits: () => commits,
    begin() {
      let staged: Map<string, Uint8Array> | undefined = new Map();
      const open = () => {
        if (staged === undefined) throw new Error(SETTLED_INSTALL_MESSAGE);
        return staged;
      };
      return {
        put: (path, bytes) => {
          open().set(path, bytes);
        },
        commit: (hash) => {
          packages.set(hash, open());
          staged = undefined;
          commits += 1;
        },
        abort: () => {
          staged = undefined;
        },
      };
    },
  };
}
