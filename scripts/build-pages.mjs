#!/usr/bin/env node
// Placeholder until the page build lands: makes the output folder so later steps find it.
import { mkdirSync } from 'node:fs';
mkdirSync(new URL('../app/dist/renderer', import.meta.url), { recursive: true });
