// The screens walk, part member-work, on a phone 320 CSS px wide (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-work', { name: 'narrow', app: { width: 320 } });
