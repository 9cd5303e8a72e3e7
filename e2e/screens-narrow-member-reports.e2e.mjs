// The screens walk, part member-reports, on a phone 320 CSS px wide (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-reports', { name: 'narrow', app: { width: 320 } });
