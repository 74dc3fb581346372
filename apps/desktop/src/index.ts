// The runtime's operations that its other parts (game updates, self-update, the studio) build on.
export { argumentValue, runDesktopProcess, readProcessConfiguration, type ProcessConfiguration } from './main.ts';
export type { DesktopShell } from './shell/desktop-shell.ts';
export { APP_ORIGIN, isAppOriginRequest, type RouteHandler } from './shared/route-handler.ts';
export {
  createFreeGameLibrary,
  freeGameArtifact,
  installFreeGameArchive,
  listFreeGames,
  type FreeGameRecord,
  type FreeGameInstallResult,
} from './library/free-game-library.ts';
export {
  createProtectedGameLibrary,
  inspectProtectedGameBundle,
  installProtectedGameBundle,
  listProtectedGames,
  protectedGameArtifact,
  validateProtectedGameDescriptor,
  type ProtectedGameDescriptor,
} from './library/protected-game-library.ts';
export {
  compareGameVersions,
  externalGameHttpsUrl,
  externalGameUpdateSettings,
  isPublicHttpsUrl,
  legacyGameArtifactMaxBytes,
  type ExternalGameUpdateSettings,
} from './game-updates/external-game-update-policy.ts';
