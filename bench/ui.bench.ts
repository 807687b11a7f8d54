// The page with a large practice: the real core (as `npm start` runs it) and Chromium over
// files of 2,000, 20,000 and 100,000 patients in one run, the newest of whom has 1,000
// consultations and 500 medications. Each time on the page (a tap, a keystroke or a save until
// what it changes has been drawn) stands beside the bare engine's bounded reads of what the
// screen shows (prepared, in this process, on the same file) plus the page's fixed cost of an
// action (the chart of a patient without records); at the end each line at 100,000 patients
// stands beside the same line at 2,000, and the core's memory with the list shown beside a bare
// process holding the same engine and file. The three practices are open together, each with
// its own core and Chromium, and every action is sampled on them in turns, so a change in the
// shared machine's load falls on all alike; the lines are timed once each core is idle after
// its opening's work (the search's folding pass), which is printed.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { launchChromium, viewports } from '../e2e/support/browser.ts';
import { projectRoot, startCore, tempDataDir } from '../e2e/support/core_process.ts';
import { practiceKey, writeLargePractice } from '../e2e/support/large_practice.ts';
import { databaseFileName } from '../src/data/local/app_database.ts';
import { appDirectories } from '../src/platform/app_dirs.ts';
import { LocalEncounterRepository } from '../src/repositories/encounter_repository.ts';
import { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import { prepareRenderer } from '../src/platform/web/renderer_bundle.ts';
import { firstWindow, windowOf, type ListWindow } from '../src/shared/list_window.ts';
import type { PatientMap } from '../src/shared/records/patient_fields.ts';
import { ConsultationInput } from '../src/shared/records/consultation_input.ts';
import { closeRaw, openRaw, rawAll, rawCall, type RawDatabase } from './raw_engine.ts';
import { activePatientCount, patientListIndex, patientListIndexCreation, patientListOrder, patientRunSearchCount, patientSearchPieces, patientSearchPiecesFill, patientShortSearchCount, patientShortSearchKept } from '../src/data/local/patient_name_index.ts';
import { PatientSearch } from '../src/repositories/patient_search.ts';
import { foldCase } from '../src/shared/text.ts';
import { ms, percentile, sampleAwaited } from './stats.ts';

const runs = 9;
const sizes = [2_000, 20_000, 100_000] as const;
const heapTargetMb = 150;
/** Each line at 100,000 patients against the same line at 2,000. */
const growthTarget = 1.5;
/** Each line against the bare bounded reads plus the page's fixed cost. */
const bareTarget = 2;
/** The core's memory against a bare process holding the same engine, file and list index. */
const memoryTarget = 1.5;

/**
 * In the page: runs `act` (after a random part of a frame), then waits until `ready` holds
 * and the frame that shows it has been produced; answers the milliseconds from the act to
 * that frame.
 */
function timeInPage(page: Page, act: string, ready: string): Promise<number> {
  // Given as text: the page runs it as written, without the helpers the TypeScript loader adds.
  // Every change of the document is looked at as it happens, so the time is not rounded up to frames.
  return page.evaluate(`new Promise((resolve, reject) => {
    const isReady = () => ${ready};
    const observer = new MutationObserver(() => check());
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error('never ready')); }, 60000);
    let done = false;
    const check = () => {
      if (done || !isReady()) return;
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve(performance.now() - start));
    };
    let start = 0;
    // Started at a random point of a frame: a change the page draws is shown at the next frame,
    // so a start held in step with the frames would round every sample of a line alike, up or
    // down by a whole frame from one run to the next; at random points the median is steady.
    setTimeout(() => {
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      start = performance.now();
      ${act};
      check();
    }, Math.random() * 1000 / 60);
  })`) as Promise<number>;
}

const tapTab = (name: string) => `document.querySelector('nav[aria-label="Main"]').querySelectorAll('button').forEach((b) => { if (b.textContent.includes(${JSON.stringify(name)})) b.click(); });`;
const listRows = (label: string) => `document.querySelectorAll('ul[aria-label=${JSON.stringify(label)}] > li')`;
/** The patients list shows `count` patients in all (its rows say so) and `first` at the top. */
const patientsShown = (count: number, first: string) =>
  `(() => { const row = ${listRows('Patients')}[0]; return !!row && row.getAttribute('aria-setsize') === '${count}' && row.textContent.includes(${JSON.stringify(first)}); })()`;
/** Types `text` into the search field as a keystroke does (React hears an input event). */
const typeSearch = (text: string) =>
  `(() => { const field = document.querySelector('input[aria-label="Search patients by name or ID"]'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(text)}); field.dispatchEvent(new Event('input', { bubbles: true })); })()`;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/** The medians of one practice's lines, in milliseconds. */
interface PracticeFigures {
  readonly lines: ReadonlyMap<string, { readonly page: number; readonly bare: number }>;
  /** The chart of a patient without records: the page's fixed cost of an action. */
  readonly fixed: number;
  readonly save: { readonly page: number; readonly repository: number };
  /** Resident memory in MB: the core with the list shown (once idle, right after the taps and at its peak), and a bare process holding the same engine, file and list index. */
  readonly memory: { readonly core: number; readonly coreRightAfter: number; readonly corePeak: number; readonly bare: number };
}

const newestFirst = 'created_at DESC, updated_at DESC, display_id DESC';
const mapColumns = 'id, display_id, full_name, date_of_birth, age_at_seed, sex, conditions_text, blood_type, status, deleted_at, last_visit_at';
/**
 * The bare engine's bounded read of the Patients tab under a condition, in its best form on
 * the same file without changing its schema: the count and the first window's ids from the
 * same temporary list index the app keeps (made once, untimed, folded here), its rows joined
 * to patients by key; both prepared.
 */
const bareList = (where: string, countPlan = '', rowsPlan = '') =>
  [
    `SELECT COUNT(*) AS count FROM ${patientListIndex} ${countPlan} WHERE ${where}`,
    `SELECT ${mapColumns} FROM (SELECT patient_id FROM ${patientListIndex} ${rowsPlan} WHERE ${where} ORDER BY ${newestFirst} LIMIT ${firstWindow.to}) AS w
      CROSS JOIN main.patients ON patients.id = w.patient_id ORDER BY ${newestFirst}`,
  ] as const;
/** A search's condition over the index, with the search's own folding of the typed text. */
const bareSearch = 'deleted_at IS NULL AND (search_name LIKE ? OR search_display_id LIKE ?)';
/** The rows of a search that finds few: read by rowid and sorted, no index order walked. */
const tablePass = 'NOT INDEXED';
/** The full-text query of a search's pieces, as the app binds it. */
const piecesOf = (text: string): string => PatientSearch.of(text)!.pieceQuery!;

/** Makes the list index in a bare connection and fills its folded values as the app does. */
async function bareListIndex(raw: RawDatabase): Promise<void> {
  for (const sql of patientListIndexCreation) await rawCall<void>((done) => raw.exec(sql, done));
  const rows = (await rawAll(raw, `SELECT patient_id, full_name, display_id FROM ${patientListIndex}`)) as Array<{ patient_id: string; full_name: string; display_id: string }>;
  const values = JSON.stringify(rows.map((r) => [r.patient_id, foldCase(r.full_name), foldCase(r.display_id)]));
  const fill = `UPDATE ${patientListIndex} SET search_name = j.value ->> 1, search_display_id = j.value ->> 2 FROM json_each(?) AS j WHERE patient_id = j.value ->> 0`;
  await rawCall<void>((done) => raw.run(fill, [values], done));
  // The pieces the app's fold writes with the values, and the counts of the one short piece
  // searched for, kept as the app keeps them once asked for.
  await rawCall<void>((done) => raw.run(patientSearchPiecesFill, [], done));
  for (const [sql, values] of patientShortSearchKept('s', '%s%')) await rawCall<void>((done) => raw.run(sql, values, done));
}

/** Resident and peak resident memory of a process, in MB. */
function residentMb(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)![1]) / 1024;
  return { now: field('VmRSS'), peak: field('VmHWM') };
}

/**
 * The resident memory a process holds once it has been left alone: the lowest over an idle
 * spell. Right after a burst of work the engine still holds its grown young generation and
 * the garbage of that work, which it gives back on its own within seconds of being idle
 * (about 13 MB for the core); what the core holds is what stays.
 */
async function settledResidentMb(pid: number, idleMs = 15_000): Promise<number> {
  let lowest = residentMb(pid).now;
  for (let waited = 0; waited < idleMs; waited += 500) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    lowest = Math.min(lowest, residentMb(pid).now);
  }
  return lowest;
}

/** CPU time a process has used, in ms (user and system, from /proc). */
function cpuMs(pid: number): number {
  // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/**
 * Waits until the core has been idle for a second (under 5% of one CPU): the work it starts
 * at an opening (folding every patient's name for the search, about 6 s at 100,000 patients)
 * is then done, and each line times the action alone. Answers how long that took.
 */
async function coreIdle(pid: number, timeoutMs = 60_000): Promise<number> {
  const started = Date.now();
  let before = cpuMs(pid);
  while (Date.now() - started < timeoutMs) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = cpuMs(pid);
    if (now - before < 50) break;
    before = now;
  }
  return Date.now() - started;
}

/**
 * A bare Node process that opens the same file with the same engine, makes the same list index
 * (its folded columns filled by the engine's lower(), as large as the app's for these names)
 * and reads what the list shows; answers its resident memory in MB.
 */
function bareProcessMb(file: string): number {
  const [count, rows] = bareList('deleted_at IS NULL');
  const index = [
    ...patientListIndexCreation,
    `UPDATE ${patientListIndex} SET search_name = lower(full_name), search_display_id = lower(display_id), folded_name = lower(full_name), folded_display_id = lower(display_id)`,
    // The pieces as the app's fold writes them (the short counts, a few thousand small rows, left out).
    patientSearchPiecesFill,
  ];
  const script = `import sqlcipher from '@journeyapps/sqlcipher';
    const db = new sqlcipher.Database(${JSON.stringify(file)});
    const all = (sql) => new Promise((resolve, reject) => db.all(sql, (error, rows) => (error ? reject(error) : resolve(rows))));
    await new Promise((resolve, reject) => db.exec(\`PRAGMA key = "x'${practiceKey}'"; PRAGMA journal_mode = WAL;\`, (error) => (error ? reject(error) : resolve())));
    for (const sql of ${JSON.stringify(index)}) await all(sql);
    await all(${JSON.stringify(count)});
    await all(${JSON.stringify(rows)});
    globalThis.gc?.();
    console.log(process.memoryUsage().rss / 1024 / 1024);
    db.close();`;
  return Number(execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: projectRoot, encoding: 'utf8' }).trim());
}

/** Waits until no notice is on screen, so the next one shows at once. */
const noNotice = (page: Page) => page.waitForFunction(() => !document.querySelector('[role="status"]'), undefined, { timeout: 15_000 });

/** One practice's file, core and page, open for the whole run. */
interface Practice {
  readonly patients: number;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly core: Awaited<ReturnType<typeof startCore>>;
  readonly repository: LocalPatientRepository;
  readonly encounters: LocalEncounterRepository;
  readonly raw: RawDatabase;
  readonly file: string;
  readonly chartPatientId: string;
  readonly opening: ListWindow<PatientMap>;
  readonly lines: Map<string, { page: number; bare: number }>;
  /** The bare engine's samples of some queries, in this process on the practice's file. */
  bare(queries: readonly (readonly [string, unknown[]])[]): Promise<number[]>;
  close(): Promise<void>;
}

async function openPractice(patients: number): Promise<Practice> {
  const data = tempDataDir();
  const { database, chartPatientId } = await writeLargePractice(data.dir, { patients, chart: { consultations: 1_000, medications: 500 } });
  const repository = new LocalPatientRepository(database);
  const file = path.join(appDirectories(data.dir).documents, databaseFileName);
  const raw = await openRaw(file, practiceKey);
  await bareListIndex(raw);
  const core = await startCore(data.dir, {}, { built: true });
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: viewports.tablet });
  const cdp = await page.context().newCDPSession(page);
  await page.goto(core.url);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  const waited = await coreIdle(core.pid);
  console.log(`  ${patients.toLocaleString('en-US')} patients: the core idle after its opening's work ${(waited / 1000).toFixed(1)} s after the page was shown`);
  return {
    patients,
    page,
    cdp,
    core,
    repository,
    encounters: new LocalEncounterRepository(database),
    raw,
    file,
    chartPatientId: chartPatientId!,
    opening: windowOf(await repository.listWindow('', firstWindow)),
    lines: new Map(),
    bare: (queries) => sampleAwaited(runs, () => Promise.all(queries.map(([sql, args]) => rawAll(raw, sql, args)))),
    async close() {
      await browser.close();
      await core.stop();
      await closeRaw(raw);
      data.cleanup();
    },
  };
}

/**
 * Samples one action on every practice, in turns (a warm-up round first): each round takes one
 * sample of each practice, so a change in the machine's load falls on every practice alike and
 * the ratios between them hold.
 */
async function sampleInTurns(practices: readonly Practice[], reset: (p: Practice) => Promise<unknown>, measure: (p: Practice) => Promise<number>): Promise<Map<Practice, number[]>> {
  const samples = new Map(practices.map((p) => [p, [] as number[]]));
  for (let round = 0; round <= runs; round++) {
    for (const p of practices) {
      await reset(p);
      const time = await measure(p);
      if (round > 0) samples.get(p)!.push(time);
    }
  }
  return samples;
}

/** One line for every practice, kept under `label` for the comparison; `detail` is printed beside each. */
async function line(
  practices: readonly Practice[],
  label: string,
  samples: Map<Practice, number[]>,
  bareQueries: (p: Practice) => readonly (readonly [string, unknown[]])[],
  detail: (p: Practice) => string = () => '',
): Promise<void> {
  console.log(`\n${label}, median of ${runs} after a warm-up (the practices in turns):`);
  for (const p of practices) {
    const page = samples.get(p)!;
    const figures = { page: percentile(page, 50), bare: percentile(await p.bare(bareQueries(p)), 50) };
    p.lines.set(label, figures);
    console.log(`  ${`${p.patients.toLocaleString('en-US')} patients${detail(p)}`.padEnd(40)} p50 ${ms(figures.page).padStart(10)} on the page (p90 ${ms(percentile(page, 90))}), bare bounded reads ${ms(figures.bare)}`);
  }
}

const listQueries = (where: string, args: unknown[] = [], countPlan = '', rowsPlan = '') => bareList(where, countPlan, rowsPlan).map((sql) => [sql, args] as const);

async function measure(practices: readonly Practice[]): Promise<Map<Practice, PracticeFigures>> {
  const newest = (p: Practice) => p.opening.rows[0]!;
  // Tap on Patients until its first rows are drawn; from Home each time, as the tab's page
  // starts afresh. Home is drawn whole first (its own figures and lists have answered), so
  // the tap does not find the database still busy with the page it leaves.
  const homeShown = `!document.querySelector('ul[aria-label="Patients"]') && !!document.querySelector('ul[aria-label="Recent Patients"]') && (!!document.querySelector('ul[aria-label="Recent Clinical Activity"]') || document.body.textContent.includes('Important local activity will appear here.'))`;
  const taps = await sampleInTurns(
    practices,
    (p) => timeInPage(p.page, tapTab('Home'), homeShown),
    (p) => timeInPage(p.page, tapTab('Patients'), patientsShown(p.opening.count, newest(p).name)),
  );
  // Without a search the count is the kept per-status count, as the app reads it.
  await line(practices, 'tap Patients to first rows drawn', taps, () => [[activePatientCount(''), []], listQueries('deleted_at IS NULL')[1]!]);
  const memory = new Map<Practice, { settled: number; now: number; bare: number }>();
  console.log('\ncore memory with the list shown:');
  for (const p of practices) {
    const now = residentMb(p.core.pid);
    const figures = { now: now.now, settled: await settledResidentMb(p.core.pid), bare: bareProcessMb(p.file) };
    memory.set(p, figures);
    console.log(
      `  ${`${p.patients.toLocaleString('en-US')} patients`.padEnd(40)} ${figures.settled.toFixed(0)} MB once idle (${figures.now.toFixed(0)} MB right after the taps, peak so far ${now.peak.toFixed(0)} MB); a bare process holding the same engine, file and list index: ${figures.bare.toFixed(0)} MB; page JS heap ${(await heapMb(p.cdp)).toFixed(1)} MB (target under ${heapTargetMb} MB), rows in the DOM ${await p.page.evaluate(`${listRows('Patients')}.length`)}`,
    );
  }

  // A keystroke that keeps most of the list, one that narrows it to a few rows, and a search
  // in Cyrillic (typed at once: its every prefix finds the same rows; the bare engine matches
  // the folded text against the list index's folded names, as the app does). The bare reads
  // use the index as well as the app can: a text of one short piece is counted from its kept
  // counts (the app counts it by a pass the first time, here the warm-up), one run of three
  // characters or more from its pieces.
  const keystrokes: [string, string, string, (readonly [string, unknown[]])[]][] = [
    ['wide keystroke', '', 's', [[patientShortSearchCount(''), ['s', 's']], listQueries(bareSearch, ['%s%', '%s%'], '', patientListOrder(false, false))[1]!]],
    ['narrow keystroke', 'P-1123', 'P-11234', [[patientRunSearchCount, [piecesOf('P-11234')]], listQueries(`${bareSearch} AND ${patientSearchPieces}`, ['%p-11234%', '%p-11234%', piecesOf('P-11234')], '', tablePass)[1]!]],
    // Many found: the rows come in index order, tested as they come.
    ['non-ASCII keystroke', '', 'иван', [[patientRunSearchCount, [piecesOf('иван')]], listQueries(bareSearch, ['%иван%', '%иван%'], '', patientListOrder(false, false))[1]!]],
  ];
  for (const [label, before, after, queries] of keystrokes) {
    const windows = new Map<Practice, { from: ListWindow<PatientMap>; to: ListWindow<PatientMap> }>();
    for (const p of practices) windows.set(p, { from: windowOf(await p.repository.listWindow(before, firstWindow)), to: windowOf(await p.repository.listWindow(after, firstWindow)) });
    const shown = (p: Practice, which: 'from' | 'to') => patientsShown(windows.get(p)![which].count, windows.get(p)![which].rows[0]!.name);
    const samples = await sampleInTurns(
      practices,
      (p) => timeInPage(p.page, typeSearch(before), shown(p, 'from')),
      (p) => timeInPage(p.page, typeSearch(after), shown(p, 'to')),
    );
    await line(practices, `${label} "${before}" -> "${after}"`, samples, () => queries, (p) => ` (${windows.get(p)!.to.count} rows)`);
  }
  for (const p of practices) await timeInPage(p.page, typeSearch(''), patientsShown(p.opening.count, newest(p).name));

  // The long chart: its first consultations drawn and its medication table laid out for all
  // 500 rows (they lie below the screen, so none of them is drawn yet) after a tap on its row.
  // The bare reads: the patient, its newest visit, the first page of consultations and the
  // first window of medications, each with its count.
  const chartDrawn = `document.querySelector('ul[aria-label="Consultations"] > li') && document.querySelector('table[aria-label="Current medications"][aria-rowcount="501"]')`;
  const back = (p: Practice) => timeInPage(p.page, `document.querySelector('button[aria-label="Back"]')?.click()`, patientsShown(p.opening.count, newest(p).name));
  const charts = await sampleInTurns(practices, back, (p) => timeInPage(p.page, `${listRows('Patients')}[0].querySelector('button').click()`, chartDrawn));
  const visits = 'FROM encounters WHERE patient_id = ? AND deleted_at IS NULL';
  const medications = "FROM medications WHERE patient_id = ? AND deleted_at IS NULL AND status = 'active'";
  const chartQueries = (p: Practice) =>
    [
      `SELECT * FROM patients WHERE id = ?`,
      `SELECT * ${visits} ORDER BY started_at DESC LIMIT 50`,
      `SELECT COUNT(*) ${visits}`,
      `SELECT * ${medications} ORDER BY created_at DESC LIMIT ${firstWindow.to}`,
      `SELECT COUNT(*) ${medications}`,
    ].map((sql) => [sql, [p.chartPatientId] as unknown[]] as const);
  await line(practices, 'opening a long chart', charts, chartQueries, (p) => ` (${newest(p).name})`);
  // The page's fixed cost of an action: the chart of a patient without records, drawn by the same taps.
  const empty = await sampleInTurns(practices, back, (p) =>
    timeInPage(p.page, `${listRows('Patients')}[1].querySelector('button').click()`, `document.body.textContent.includes('No current medications')`),
  );
  console.log(`\nthe chart of a patient without records (the fixed cost), median of ${runs}:`);
  for (const p of practices) console.log(`  ${`${p.patients.toLocaleString('en-US')} patients`.padEnd(40)} p50 ${ms(percentile(empty.get(p)!, 50)).padStart(10)} on the page`);

  // A consultation saved through the page ("Update" until its notice shows), beside the same
  // update made by the repository in this process on the same file.
  const complaints = new Map<Practice, Locator>();
  for (const p of practices) {
    await p.page.getByRole('button', { name: 'New Case / Encounter' }).click();
    await p.page.getByRole('button', { name: /^Clinical/ }).click();
    const complaint = p.page.getByRole('textbox', { name: 'Chief complaint', exact: true });
    await complaint.fill('Cough');
    await p.page.getByRole('button', { name: 'Update', exact: true }).click();
    await p.page.waitForFunction(() => document.querySelector('[role="status"]')?.textContent === 'Consultation updated');
    complaints.set(p, complaint);
  }
  let edit = 0;
  const saves = await sampleInTurns(
    practices,
    async (p) => {
      await complaints.get(p)!.fill(`Cough, day ${++edit}`);
      await noNotice(p.page);
    },
    (p) =>
      timeInPage(
        p.page,
        `document.querySelectorAll('[role="status"]').forEach((notice) => { notice.dataset.seen = 'yes'; }); [...document.querySelectorAll('button')].find((button) => button.textContent.trim() === 'Update').click()`,
        `[...document.querySelectorAll('[role="status"]')].some((notice) => !notice.dataset.seen && notice.textContent === 'Consultation updated')`,
      ),
  );
  console.log(`\na consultation saved through the page, median of ${runs}:`);
  const figures = new Map<Practice, PracticeFigures>();
  for (const p of practices) {
    const patient = p.opening.rows[1]!;
    const [{ id: encounterId }] = (await rawAll(p.raw, 'SELECT id FROM encounters WHERE patient_id = ? AND deleted_at IS NULL', [patient.id])) as [{ id: string }];
    const stored = await p.encounters.consultation(encounterId);
    const input = (text: string) =>
      new ConsultationInput({ startedAt: new Date(stored.encounter.startedAt), encounterType: stored.encounter.encounterType ?? 'Consultation', status: stored.encounter.status, chiefComplaint: text });
    let saved = 0;
    const repositorySamples = await sampleAwaited(runs, () => p.encounters.updateConsultation(encounterId, input(`Cough, saved ${++saved}`), patient.id));
    const save = { page: percentile(saves.get(p)!, 50), repository: percentile(repositorySamples, 50) };
    console.log(`  ${`${p.patients.toLocaleString('en-US')} patients`.padEnd(40)} p50 ${ms(save.page).padStart(10)} (p90 ${ms(percentile(saves.get(p)!, 90))}); the repository call: ${ms(save.repository)}`);
    const held = memory.get(p)!;
    figures.set(p, { lines: p.lines, fixed: percentile(empty.get(p)!, 50), save, memory: { core: held.settled, coreRightAfter: held.now, corePeak: residentMb(p.core.pid).peak, bare: held.bare } });
  }
  return figures;
}

function verdict(ratio: number, target: number): string {
  return `${ratio.toFixed(2)}x (target ≤ ${target}x) ${ratio <= target ? 'ok' : 'OVER TARGET'}`;
}

async function main(): Promise<void> {
  await prepareRenderer();
  console.log(`practices of ${sizes.map((n) => n.toLocaleString('en-US')).join(', ')} patients, each with its own core and page (tablet ${viewports.tablet.width}×${viewports.tablet.height}), open together:`);
  const practices: Practice[] = [];
  try {
    for (const size of sizes) practices.push(await openPractice(size));
    const figures = await measure(practices);
    const small = figures.get(practices[0]!)!;
    const large = figures.get(practices[practices.length - 1]!)!;
    console.log(`\ntargets: each line at ${sizes[sizes.length - 1].toLocaleString('en-US')} patients against ${sizes[0].toLocaleString('en-US')}; against the bare bounded reads plus the fixed cost`);
    for (const [label, { page, bare }] of large.lines) {
      const before = small.lines.get(label);
      const growth = before ? verdict(page / before.page, growthTarget) : 'not measured at the smaller size';
      console.log(`  ${label.padEnd(52)} growth ${growth}; against bare + fixed (${ms(bare + large.fixed)}) ${verdict(page / (bare + large.fixed), bareTarget)}`);
    }
    console.log(`  ${'consultation saved through the page'.padEnd(52)} growth ${verdict(large.save.page / small.save.page, growthTarget)}; against the repository call + fixed (${ms(large.save.repository + large.fixed)}) ${verdict(large.save.page / (large.save.repository + large.fixed), bareTarget)}`);
    console.log(
      `  ${'core memory with the list shown'.padEnd(52)} ${large.memory.core.toFixed(0)} MB once idle (${large.memory.coreRightAfter.toFixed(0)} MB right after the taps, ${(large.memory.coreRightAfter / large.memory.bare).toFixed(2)}x; peak ${large.memory.corePeak.toFixed(0)} MB) against a bare process's ${large.memory.bare.toFixed(0)} MB: ${verdict(large.memory.core / large.memory.bare, memoryTarget)}`,
    );
  } finally {
    for (const p of practices) await p.close();
  }
}

await main();
