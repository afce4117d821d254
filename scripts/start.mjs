// `npm start`: the Quillmark service, and beside it the stand-in Twitter unless TWITTER_API_BASE names
// another Twitter. Two programs, one environment; Ctrl-C stops both, and either one ending ends the other.
import { spawn } from 'node:child_process';

const programs = [
  ...(process.env.TWITTER_API_BASE ? [] : ['twitter-stand-in/src/main.ts']),
  'service/src/main.ts',
];
const children = programs.map((entry) =>
  spawn(process.execPath, ['--import', 'tsx', entry], { stdio: 'inherit', env: process.env }),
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
