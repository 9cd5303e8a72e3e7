// The screens walk, part login, on a phone 320 CSS px wide (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('login', { name: 'narrow', app: { width: 320 } });
