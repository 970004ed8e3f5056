// Starts the back end: app, API, files and WebSocket on one port.
import { buildServer } from './app.js';
import { exitOnSignals } from './cluster/health.js';
import { checkSharedSettings, loadConfig } from './config.js';
import { DEMO_LOGIN } from './db/seed/index.js';
import { DEMO_MEMBER, DEMO_NON_MEMBER } from './db/seed/account.js';
import { CONSOLE_LOGIN } from './db/seed/console.js';

const config = loadConfig();
checkSharedSettings(process.env, config);
const app = await buildServer({ config });
await app.listen({ port: config.port, host: config.host });
const url = config.publicOrigin;
app.log.info(`Lunvara is running at ${url}`);
console.log(
  `\n  Lunvara: ${url}\n  Demo login: ${DEMO_LOGIN.username} / ${DEMO_LOGIN.password}\n` +
    `  Member: ${DEMO_MEMBER.username} / ${DEMO_MEMBER.password}\n  Non-member: ${DEMO_NON_MEMBER.username} / ${DEMO_NON_MEMBER.password}\n` +
    `\n  Console: ${url}/console/\n  Staff: ${CONSOLE_LOGIN.staff.username} / ${CONSOLE_LOGIN.staff.password}\n` +
    `  Worker: ${CONSOLE_LOGIN.worker.username} / ${CONSOLE_LOGIN.worker.password}\n` +
    `  Merchant: ${CONSOLE_LOGIN.merchant.username} / ${CONSOLE_LOGIN.merchant.password}\n  Administrator: ${CONSOLE_LOGIN.admin.username} / ${CONSOLE_LOGIN.admin.password}\n`,
);

// SIGTERM drains the node before it stops; SIGINT stops without the wait.
exitOnSignals(app, config.drainMs);
