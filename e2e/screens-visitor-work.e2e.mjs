// The screens walk, part visitor-work (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('visitor-work');
