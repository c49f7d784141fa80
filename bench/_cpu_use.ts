// Where a machine's cores went during a stretch of a benchmark: the whole machine (/proc/stat) and
// named groups of processes (/proc/PID/stat), in cores busy on average, so that a figure short of
// its target can say what held it: its own processes' cores, or a machine shared with others.
import {readdirSync, readFileSync} from 'node:fs';
import {cpus} from 'node:os';
import {spawnSync} from 'node:child_process';

const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], {encoding: 'utf8'}).stdout.trim()) || 100;

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Busy and all ticks of the whole machine since boot. */
function machineTicks(): {busy: number; all: number} {
  const fields = read('/proc/stat')!.split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const all = fields.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = fields[3] + fields[4];
  return {busy: all - idle, all};
}

interface ProcessStat {
  pid: number;
  ppid: number;
  pgrp: number;
  /** User and system ticks of the whole process, or of the one thread read. */
  ticks: number;
}

/** The fields of a /proc/…/stat line after the command name (which may hold spaces). */
function parseStat(pid: number, text: string | null): ProcessStat | null {
  if (text === null) return null;
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return {pid, ppid: Number(rest[1]), pgrp: Number(rest[2]), ticks: Number(rest[11]) + Number(rest[12])};
}

function allProcesses(): ProcessStat[] {
  const out: ProcessStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = parseStat(Number(name), read(`/proc/${name}/stat`));
    if (stat) out.push(stat);
  }
  return out;
}

/** A group's processes, chosen from every process on the machine at the moment of a sample. */
export type Selector = (all: ProcessStat[]) => number[];

/** The processes of these process groups (a detached child and everything it started). */
export const inGroups = (groups: () => number[]): Selector => (all) => {
  const wanted = new Set(groups());
  return all.filter((p) => wanted.has(p.pgrp)).map((p) => p.pid);
};

/** A process and its children, found by its command line. */
export const withChildren = (matches: (commandLine: string) => boolean): Selector => (all) => {
  const roots = all.filter((p) => matches((read(`/proc/${p.pid}/cmdline`) ?? '').replaceAll('\0', ' '))).map((p) => p.pid);
  const set = new Set(roots);
  return all.filter((p) => set.has(p.pid) || set.has(p.ppid)).map((p) => p.pid);
};

export const pids = (list: () => number[]): Selector => () => list();

interface Sample {
  at: number;
  machine: {busy: number; all: number};
  /** Ticks by group, then by pid; main threads under the key `main`. */
  groups: Map<string, Map<number, {ticks: number; main: number}>>;
}

/**
 * Cores busy on average between start() and stop(), for the machine and for each group. A process
 * that started within the stretch counts from zero; one that ended within it is lost (so groups
 * should be alive at both ends).
 */
export class CpuUse {
  private _start: Sample | null = null;

  constructor(private readonly _groups: Record<string, Selector>) {}

  private _sample(): Sample {
    const all = allProcesses();
    const groups = new Map<string, Map<number, {ticks: number; main: number}>>();
    for (const [name, select] of Object.entries(this._groups)) {
      const byPid = new Map<number, {ticks: number; main: number}>();
      for (const pid of select(all)) {
        const whole = all.find((p) => p.pid === pid);
        const main = parseStat(pid, read(`/proc/${pid}/task/${pid}/stat`));
        if (whole) byPid.set(pid, {ticks: whole.ticks, main: main?.ticks ?? 0});
      }
      groups.set(name, byPid);
    }
    return {at: performance.now(), machine: machineTicks(), groups};
  }

  start(): void {
    this._start = this._sample();
  }

  /**
   * Figure lines: the machine's busy cores, each group's, the others', and the busiest main thread
   * of each group. `measured` adds groups that counted their own CPU seconds (processes that end
   * with the stretch).
   */
  stop(prefix: string, measured: Record<string, number> = {}): string[] {
    const end = this._sample();
    const start = this._start!;
    const seconds = (end.at - start.at) / 1000;
    const cores = (ticks: number) => ticks / ticksPerSecond / seconds;
    const machineCores = cpus().length;
    const machine = (end.machine.busy - start.machine.busy) / (end.machine.all - start.machine.all) * machineCores;
    const lines = [`${prefix}cpu_machine_busy: ${machine.toFixed(1)} cores of ${machineCores}`];
    let ours = 0;
    for (const [name, byPid] of end.groups) {
      let ticks = 0;
      let busiestMain = 0;
      for (const [pid, now] of byPid) {
        const then = start.groups.get(name)?.get(pid) ?? {ticks: 0, main: 0};
        ticks += now.ticks - then.ticks;
        busiestMain = Math.max(busiestMain, now.main - then.main);
      }
      ours += cores(ticks);
      lines.push(`${prefix}cpu_${name}: ${cores(ticks).toFixed(2)} cores`);
      if (byPid.size > 1) lines.push(`${prefix}cpu_${name}_busiest_main_thread: ${cores(busiestMain).toFixed(2)} cores`);
    }
    for (const [name, cpuSeconds] of Object.entries(measured)) {
      ours += cpuSeconds / seconds;
      lines.push(`${prefix}cpu_${name}: ${(cpuSeconds / seconds).toFixed(2)} cores`);
    }
    lines.push(`${prefix}cpu_other_than_the_benchmark: ${Math.max(0, machine - ours).toFixed(1)} cores`);
    return lines;
  }
}
