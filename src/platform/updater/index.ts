export { AppUpdater, UPDATE_CACHE_DIR, type AppUpdaterOptions, type FeedOptions, type UpdateCheckResult, type UpdateDownloadedEvent, type UpdaterEvents, type UpdaterLogger } from './appUpdater';
export { CancellationToken, CancellationError, type Progress } from './transfer';
export { checkAddress, compareVersions, feedFileName, feedFileUrl, parseFeed, choosePackage, resolvePackageUrl, FeedError, RefusedAddressError, MAX_FEED_BYTES, MAX_FEED_KEYS, MAX_FEED_DEPTH, type FeedValue, type UpdateFileInfo, type UpdateInfo } from './feed';
export { installCommand, packageFileName, spawnDetached, WINDOWS_SILENT_FLAG, MAC_OPEN, type InstallCommand, type InstallerLauncher } from './installer';
