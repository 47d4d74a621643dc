// What a test of kept barcodes reads after a restart: what a list holds and
// what the journal offers as unfiled, and the promise between them and what
// the phone was told: every acknowledged barcode in the list or offered,
// none stored twice, none both.
import type { Frame } from 'playwright-core';
import { expect } from 'vitest';
import { hostRequest } from './harness';
import { MAIN_ACCOUNT } from './ui-fixtures';

export interface Held {
  listId: number;
  /** Content → how many times the list holds it. */
  stored: Map<string, number>;
  unfiled: Set<string>;
  badge: string;
}

export async function held(ui: Frame, list: string): Promise<Held> {
  const notes = (await hostRequest(ui, 'storeFind', { collection: 'noteDB', query: { name: list } })) as { value: { docs: { id: number }[] } };
  const listId = notes.value.docs[0]!.id;
  const codes = (await hostRequest(ui, 'storeFind', { collection: 'codeDB', query: { noteId: listId } })) as {
    value: { docs: { content: string }[] };
  };
  const stored = new Map<string, number>();
  for (const c of codes.value.docs) stored.set(c.content, (stored.get(c.content) ?? 0) + 1);
  const scans = (await hostRequest(ui, 'journalUnfiled', { userId: MAIN_ACCOUNT.userId })) as { scan: { content: string } }[];
  const unfiled = new Set(scans.map((s) => s.scan.content));
  const readBadge = () =>
    ui
      .locator('[data-test=unfiled-badge] sup')
      .innerText({ timeout: 1000 })
      .then((t) => t.trim())
      .catch(() => '');
  // The badge follows the host's journal once the screen has asked for it; give it the time a busy machine needs.
  let badge = '';
  await expect
    .poll(async () => (badge = await readBadge()), { timeout: 30_000 })
    .toBe(unfiled.size > 0 ? String(unfiled.size) : '')
    .catch(() => undefined);
  return { listId, stored, unfiled, badge };
}

export function expectKept(h: Held, acknowledged: readonly string[]): void {
  const twice = [...h.stored].filter(([, n]) => n > 1).map(([c]) => c);
  expect(twice, 'stored twice').toEqual([]);
  const both = [...h.unfiled].filter((c) => h.stored.has(c));
  expect(both, 'stored and offered again').toEqual([]);
  const lost = acknowledged.filter((c) => !h.stored.has(c) && !h.unfiled.has(c));
  expect(lost, 'acknowledged but neither stored nor offered').toEqual([]);
  expect(h.badge, 'the badge counts what is offered').toBe(h.unfiled.size > 0 ? String(h.unfiled.size) : '');
}
