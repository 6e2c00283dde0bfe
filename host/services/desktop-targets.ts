// What the host can capture on this desktop: with an X display, its named top-level windows
// and its screens; the cameras of the machine (V4L2). Ids are opaque text the host resolves
// again: "window:x11:<hex id>", "screen:x11:<screen number>", "window:page:<window id>".
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DesktopTarget {
  id: string;
  name: string;
  width: number;
  height: number;
}

export type ParsedTargetId =
  | { kind: 'x11-window'; xid: string }
  | { kind: 'x11-screen'; screen: number }
  | { kind: 'page-window'; windowId: string };

const MAX_ID_LENGTH = 200;

/** Reads a capture id; anything not of the host's own forms is refused. */
export function parseTargetId(id: unknown): ParsedTargetId | null {
  if (typeof id !== 'string' || id.length > MAX_ID_LENGTH) return null;
  let m = /^window:x11:(0x[0-9a-f]{1,8})$/i.exec(id);
  if (m) return { kind: 'x11-window', xid: m[1].toLowerCase() };
  m = /^screen:x11:(\d{1,2})$/.exec(id);
  if (m) return { kind: 'x11-screen', screen: Number(m[1]) };
  m = /^window:page:([A-Za-z0-9_-]{1,100})$/.exec(id);
  if (m) return { kind: 'page-window', windowId: m[1] };
  return null;
}

/** The X display the host may grab, or '' without one. */
export function xDisplay(env: NodeJS.ProcessEnv = process.env): string {
  const display = (env.DISPLAY ?? '').trim();
  // Only local displays (":N" or ":N.S"); the grabber is given it as an argument.
  return /^:\d{1,4}(\.\d{1,2})?$/.test(display) ? display.replace(/\.\d+$/, '') : '';
}

function run(command: string, args: string[], display: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, DISPLAY: display }, timeout: 5000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

interface TreeLine {
  depth: number;
  xid: string;
  name: string | null;
  width: number;
  height: number;
}

const TREE_HEAD = /^(\s*)(0x[0-9a-f]+) (.*)$/i;
const TREE_GEOMETRY = /\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+[+-]-?\d+[+-]-?\d+\s*$/;
const TREE_CLASS = /:\s\((?:"[^"]*"\s"[^"]*"|)\)$/;

/** One line of the tree: read from both ends, so a title may hold quotes, colons or brackets. */
function readTreeLine(raw: string): TreeLine | null {
  const head = TREE_HEAD.exec(raw);
  const geometry = head ? TREE_GEOMETRY.exec(head[3]) : null;
  if (!head || !geometry) return null;
  const rest = head[3].slice(0, geometry.index).replace(TREE_CLASS, '');
  const name = rest.startsWith('"') && rest.endsWith('"') && rest.length >= 2 ? rest.slice(1, -1) : null;
  return { depth: head[1].length, xid: head[2].toLowerCase(), name, width: Number(geometry[1]), height: Number(geometry[2]) };
}

function readTreeLines(text: string): TreeLine[] {
  return text
    .split('\n')
    .map(readTreeLine)
    .filter((line): line is TreeLine => line !== null);
}

/**
 * The named top-level windows of `xwininfo -root -tree`: each child of the root with a name,
 * or, for a nameless one (a window manager's frame), its first named descendant.
 */
export function parseWindowTree(text: string): DesktopTarget[] {
  const start = text.indexOf('child');
  const lines = readTreeLines(start >= 0 ? text.slice(start) : text);
  if (lines.length === 0) return [];
  const top = Math.min(...lines.map((l) => l.depth));
  const out: DesktopTarget[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    if (lines[i].depth !== top) continue;
    let chosen: TreeLine | null = lines[i].name ? lines[i] : null;
    for (let j = i + 1; !chosen && j < lines.length && lines[j].depth > top; j += 1) if (lines[j].name) chosen = lines[j];
    // Tiny windows are helpers nobody looks at.
    if (!chosen || !chosen.name?.trim() || chosen.width < 2 || chosen.height < 2) continue;
    out.push({ id: `window:x11:${chosen.xid}`, name: chosen.name, width: chosen.width, height: chosen.height });
  }
  return out;
}

/** The screens of `xdpyinfo`. */
export function parseScreens(text: string): DesktopTarget[] {
  const out: DesktopTarget[] = [];
  const re = /screen #(\d+):\s*\n\s*dimensions:\s+(\d+)x(\d+) pixels/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    out.push({ id: `screen:x11:${m[1]}`, name: `Écran ${Number(m[1]) + 1}`, width: Number(m[2]), height: Number(m[3]) });
  }
  return out;
}

export async function listXWindows(display: string): Promise<DesktopTarget[]> {
  return parseWindowTree(await run('xwininfo', ['-root', '-tree'], display));
}

export async function listXScreens(display: string): Promise<DesktopTarget[]> {
  return parseScreens(await run('xdpyinfo', [], display));
}

/** Size of one X window, or null once it is gone. */
export async function xWindowSize(display: string, xid: string): Promise<{ width: number; height: number } | null> {
  try {
    const text = await run('xwininfo', ['-id', xid], display);
    const w = /Width:\s+(\d+)/.exec(text);
    const h = /Height:\s+(\d+)/.exec(text);
    return w && h ? { width: Number(w[1]), height: Number(h[1]) } : null;
  } catch {
    return null;
  }
}

/** The machine's V4L2 video capture devices by name. */
export function listV4l2Cameras(root = '/sys/class/video4linux'): { id: string; name: string }[] {
  let entries: string[];
  try {
    entries = readdirSync(root).filter((e) => /^video\d+$/.test(e)).sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)));
  } catch {
    return [];
  }
  const out: { id: string; name: string }[] = [];
  for (const entry of entries) {
    const read = (file: string) => {
      try {
        return readFileSync(join(root, entry, file), 'utf8').trim();
      } catch {
        return '';
      }
    };
    // A device exposes extra nodes (metadata) with a higher index; the picture is index 0.
    const index = read('index');
    if (index && index !== '0') continue;
    out.push({ id: `/dev/${entry}`, name: read('name') || entry });
  }
  return out;
}
