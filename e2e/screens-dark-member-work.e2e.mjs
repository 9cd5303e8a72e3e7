// The screens walk, part member-work, with the phone set to the dark theme (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-work', { name: 'dark', app: { colorScheme: 'dark' } });
