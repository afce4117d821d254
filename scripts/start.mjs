// `npm start`: the Quillmark service, and beside it the stand-in Twitter unless TWITTER_API_BASE names
// another Twitter. Both run as JavaScript built once (scripts/build-server.mjs), not through a TypeScript
// loader. Two programs, one environment; Ctrl-C stops both, and either one ending ends the other.
import { spawn } from 'node:child_process';
import { buildServer } from './build-server.mjs';

const built = await buildServer();
const programs = [...(process.env.TWITTER_API_BASE ? [] : [built.standIn]), built.service];
const children = programs.map((entry) =>
  spawn(process.execPath, ['--enable-source-maps', entry], { stdio: 'inherit', env: process.env }),
);

let ending = false;
const end = (code) => {
  if (ending) return;
  ending = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
};
for (const child of children) child.on('exit', (code) => end(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => end(0));
