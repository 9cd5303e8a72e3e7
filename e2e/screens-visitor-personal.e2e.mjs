// The screens walk, part visitor-personal (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('visitor-personal');
