/**
 * Helpers for the runtime's contract tests: a chromium runtime over a private page tree of test pages,
 * with its own data directory, all torn down after.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { answerAppRequest } from '../../app/src/main/entry/page-scheme';
import { allowPermissionCheck, allowPermissionRequest } from '../../app/src/main/entry/permissions';
import {
  ChromiumRuntime,
  type ChromiumRuntimeOptions,
} from '../../app/src/main/runtime/chromium/chromium-runtime';
import type { Page } from 'playwright-core';
import type { PageRequestHandler, PermissionPolicy } from '../../app/src/main/runtime/desktop-runtime';

/** Our pages, served by the program's own page rule from a tree. */
export function filePageHandler(root: string): PageRequestHandler {
  return ({ url }) => answerAppRequest(url, root);
}

/** The program's own permission policy. */
export const POLICY: PermissionPolicy = {
  request: (url, permission) => allowPermissionRequest(permission, url),
  check: (url, permission) => allowPermissionCheck(permission, url),
};

export interface TestTree {
  root: string;
  dataDir: string;
  cleanup(): Promise<void>;
}

/** A temporary page tree (relative path → content) and a data directory beside it. */
export async function testTree(files: Record<string, string>): Promise<TestTree> {
  const base = await mkdtemp(join(tmpdir(), 'corvane-runtime-'));
  const root = join(base, 'tree');
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
  return { root, dataDir: join(base, 'data'), cleanup: () => rm(base, { recursive: true, force: true }) };
}

export function testRuntime(tree: TestTree, options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const runtime = new ChromiumRuntime({
    argv: [],
    protectionDir: join(tree.dataDir, 'protection'),
    ...options,
  });
  runtime.setUserDataPath(tree.dataDir);
  runtime.servePages(filePageHandler(tree.root));
  runtime.setPermissionPolicy(POLICY);
  return runtime;
}

/** A page that only has the bridge: tests drive it through `page.evaluate`. */
export const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title>test page</title><p>test</p>';

/** Runs page code given as text (the test tree type-checks without the DOM library). */
export function inPage<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

/** Waits until `check` holds, polling the event loop; for effects that arrive as one-way messages. */
export async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('The expected effect did not arrive in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
