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
   * The stretch since start(): the machine's busy cores, each group's cores and the busiest main
   * thread of each group. `measured` adds groups that counted their own CPU seconds (processes that
   * end with the stretch).
   */
  stop(measured: Record<string, number> = {}): CpuStretch {
    const end = this._sample();
    const start = this._start!;
    const seconds = (end.at - start.at) / 1000;
    const cores = (ticks: number) => ticks / ticksPerSecond / seconds;
    const machineCores = cpus().length;
    const machineBusy = (end.machine.busy - start.machine.busy) / (end.machine.all - start.machine.all) * machineCores;
    const groups: CpuStretch['groups'] = {};
    for (const [name, byPid] of end.groups) {
      let ticks = 0;
      let busiestMain = 0;
      for (const [pid, now] of byPid) {
        const then = start.groups.get(name)?.get(pid) ?? {ticks: 0, main: 0};
        ticks += now.ticks - then.ticks;
        busiestMain = Math.max(busiestMain, now.main - then.main);
      }
      groups[name] = {cores: cores(ticks), busiestMainThread: byPid.size > 0 ? cores(busiestMain) : null};
    }
    for (const [name, cpuSeconds] of Object.entries(measured)) groups[name] = {cores: cpuSeconds / seconds, busiestMainThread: null};
    const ours = Object.values(groups).reduce((sum, g) => sum + g.cores, 0);
    return {seconds, machineCores, machineBusy, groups, others: Math.max(0, machineBusy - ours)};
  }
}

/** Where the cores went in a stretch, in cores busy on average. */
export interface CpuStretch {
  seconds: number;
  machineCores: number;
  machineBusy: number;
  groups: Record<string, {cores: number; busiestMainThread: number | null}>;
  /** What programs other than the groups took. */
  others: number;
}

/**
 * Figure lines of a stretch: the machine's busy and idle cores, each group's cores (and busiest
 * main thread), the other programs' cores and, given a count of work done in the stretch, each
 * group's CPU milliseconds per piece of work (less sensitive to a loaded machine than a rate).
 */
export function cpuLines(prefix: string, stretch: CpuStretch, per?: {count: number; unit: string}): string[] {
  const lines = [
    `${prefix}cpu_machine_busy: ${stretch.machineBusy.toFixed(1)} cores of ${stretch.machineCores}`,
    `${prefix}cpu_machine_idle: ${Math.max(0, stretch.machineCores - stretch.machineBusy).toFixed(1)} cores`,
    `${prefix}cpu_other_than_the_benchmark: ${stretch.others.toFixed(1)} cores`,
  ];
  let total = 0;
  for (const [name, group] of Object.entries(stretch.groups)) {
    total += group.cores;
    lines.push(`${prefix}cpu_${name}: ${group.cores.toFixed(2)} cores`);
    if (group.busiestMainThread !== null) lines.push(`${prefix}cpu_${name}_busiest_main_thread: ${group.busiestMainThread.toFixed(2)} cores`);
  }
  lines.push(`${prefix}cpu_benchmark_total: ${total.toFixed(2)} cores`);
  if (per && per.count > 0) {
    const ms = (cores: number) => (cores * stretch.seconds * 1000 / per.count).toFixed(2);
    for (const [name, group] of Object.entries(stretch.groups)) lines.push(`${prefix}cpu_${name}_per_${per.unit}: ${ms(group.cores)} ms`);
    lines.push(`${prefix}cpu_benchmark_total_per_${per.unit}: ${ms(total)} ms`);
  }
  return lines;
}
