// Resident memory of the browser started for one benchmark profile, read from /proc (Linux only):
// the resident set (VmRSS) of every process in its tree, classified by Chromium's --type= switch.
import fs from 'node:fs';

interface ProcessMemory {
  pid: number;
  type: string;
  rss: number;
}

function readProc(pid: string, file: string): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null; // the process ended meanwhile
  }
}

/** The browser process started with `profile` and all its descendants, with their resident sets. */
function browserProcesses(profile: string): ProcessMemory[] {
  const all = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      // Chromium rewrites its children's command lines: arguments may be split by NULs or spaces
      const cmdline = (readProc(pid, 'cmdline') ?? '').replace(/\0/g, ' ');
      // the command name in stat may hold spaces and parentheses: the parent id follows the last ')'
      const stat = readProc(pid, 'stat') ?? '';
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return { pid, ppid, cmdline };
    });
  const root = all.find(
    (p) => p.cmdline.includes(`--user-data-dir=${profile} `) && !/ --type=/.test(p.cmdline),
  );
  if (!root) throw new Error('the browser process of the benchmark profile was not found');
  const tree = new Set([root.pid]);
  for (let grown = true; grown;) {
    grown = false;
    for (const p of all) {
      if (!tree.has(p.pid) && tree.has(String(p.ppid))) {
        tree.add(p.pid);
        grown = true;
      }
    }
  }
  return all
    .filter((p) => tree.has(p.pid))
    .flatMap((p) => {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readProc(p.pid, 'status') ?? '');
      if (!rss) return [];
      const type = / --type=([\w-]+)/.exec(p.cmdline)?.[1] ?? 'browser';
      return [{ pid: Number(p.pid), type, rss: Number(rss[1]) * 1024 }];
    });
}

export function snapshot(profile: string) {
  const processes = browserProcesses(profile);
  const renderers = processes.filter((p) => p.type === 'renderer');
  if (renderers.length === 0) {
    throw new Error(`no renderer among ${processes.map((p) => `${p.pid}:${p.type}`).join(' ')}`);
  }
  const page = renderers.reduce((a, b) => (b.rss > a.rss ? b : a));
  return {
    renderer: page.rss,
    renderers: renderers.reduce((sum, p) => sum + p.rss, 0),
    total: processes.reduce((sum, p) => sum + p.rss, 0),
    browser: processes.find((p) => p.type === 'browser')?.rss ?? 0,
  };
}
