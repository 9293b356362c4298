// Looping condition clips: frames drawn from the scenes, encoded by ffmpeg.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import { sceneSvg } from './scenes.mjs';

export const CLIP = Object.freeze({ width: 480, height: 854, fps: 24, seconds: 6 });
// The scenes are 9:16, which is 853.3 rows at this width: draw 853 and let ffmpeg stretch by one.
const DRAWN_HEIGHT = 853;
// The clip plays without the still's 70 % shade, so it carries a lighter one of its own
// to keep white text legible over a bright sky.
export const CLIP_DIM = 0.35;

function hasFfmpeg() {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** Installs Debian's ffmpeg when it is missing and we may; otherwise says how. */
export function ensureFfmpeg() {
  if (hasFfmpeg()) return;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root) {
    throw new Error(
      'ffmpeg is missing: install it with `sudo apt-get update && sudo apt-get install -y ffmpeg`',
    );
  }
  console.log('ffmpeg is missing; installing it with apt-get');
  for (const args of [['update'], ['install', '-y', 'ffmpeg']]) {
    const run = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (run.status !== 0)
      throw new Error(`apt-get ${args.join(' ')} failed with status ${run.status}`);
  }
  if (!hasFfmpeg()) throw new Error('ffmpeg is still missing after apt-get install');
}

function encoder(out) {
  const { width, height, fps } = CLIP;
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    '-s',
    `${width}x${DRAWN_HEIGHT}`,
    '-r',
    String(fps),
    '-i',
    '-',
    '-vf',
    `scale=${width}:${height}:flags=bicubic`,
    '-an',
    '-c:v',
    'libx264',
    '-preset',
    'slow',
    '-crf',
    '27',
    '-tune',
    'animation',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'high',
    '-g',
    String(fps * 2),
    '-threads',
    '4',
    '-map_metadata',
    '-1',
    '-movflags',
    '+faststart',
    out,
  ];
  const child = spawn('ffmpeg', args, { stdio: ['pipe', 'inherit', 'inherit'] });
  const done = new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code} for ${out}`)),
    );
  });
  return { stdin: child.stdin, done };
}

function write(stream, buf) {
  return new Promise((resolve, reject) => {
    stream.write(buf, (err) => (err ? reject(err) : resolve()));
  });
}

/** Renders one loop of the scene and encodes it; frame n/N is phase n/N, so frame N would be frame 0. */
export async function makeClip(name, out) {
  await mkdir(dirname(out), { recursive: true });
  const { width, fps, seconds } = CLIP;
  const frames = fps * seconds;
  const render = (i) =>
    renderAsync(sceneSvg(name, i / frames, { dim: CLIP_DIM }), {
      fitTo: { mode: 'width', value: width },
      font: { loadSystemFonts: false },
    });
  const { stdin, done } = encoder(out);
  const window = 12;
  const pending = [];
  for (let i = 0; i < Math.min(window, frames); i += 1) pending.push(render(i));
  for (let i = 0; i < frames; i += 1) {
    const img = await pending.shift();
    if (i + window < frames) pending.push(render(i + window));
    await write(stdin, img.pixels);
  }
  stdin.end();
  await done;
}
