// Entry of the shell on Electron, its main process: `electron .` runs it (the package's main, once
// built), and `npm run start:desktop` builds and starts it. The platform installs the Electron host,
// then the shell loads, whose modules create the process-wide managers as they load.
//
//   electron . [--user-data-dir=PATH]
import { bridgeChannels } from './bridge';
import { parseArgs } from './main';

async function start(): Promise<void> {
  const { runOnElectron } = await import('./platform/electron/run');
  const { settings } = await import('./config/settings');
  const { userDataDir } = parseArgs(process.argv.slice(1));
  const { shellStart } = await import('./shellStart');
  await runOnElectron(
    {
      userDataDir,
      pageToShell: bridgeChannels().pageToShell,
      devTools: settings.enableDebug,
      // A development preview of the game pages is the one web origin the shell's pages may reach.
      trustedOrigins: settings.isLoadingWebsiteUrlsDirect && settings.websiteUrls ? [settings.websiteUrls] : [],
    },
    shellStart(),
  );
}

start().catch((e) => {
  process.stderr.write(`${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
