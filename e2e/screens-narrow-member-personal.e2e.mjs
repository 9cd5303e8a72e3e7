// The screens walk, part member-personal, on a phone 320 CSS px wide (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-personal', { name: 'narrow', app: { width: 320 } });
