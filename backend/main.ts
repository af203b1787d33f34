import { createAppHandle } from './shell/app.ts';
import { initMainLogger, logProcessError, markCleanExit } from './services/mainLogger.ts';
import { getUserDataPath } from './utils/paths.ts';

const app = createAppHandle();

initMainLogger(app);
// record only: the process keeps its own behaviour on these events
process.on('uncaughtExceptionMonitor', (error) => logProcessError('uncaughtException', error));
process.on('unhandledRejection', (reason) => logProcessError('unhandledRejection', reason));

let quitting = false;
function quit(): void {
  if (quitting) return;
  quitting = true;
  markCleanExit(app);
  process.exit(0);
}
process.on('SIGINT', quit);
process.on('SIGTERM', quit);

console.log(`[app] Borvane ${app.getVersion()} 后端已启动，用户数据目录：${getUserDataPath(app)}（Ctrl+C 退出）`);
// the back end lives until it is told to quit
setInterval(() => undefined, 1 << 30);
