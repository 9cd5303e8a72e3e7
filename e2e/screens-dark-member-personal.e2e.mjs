// The screens walk, part member-personal, with the phone set to the dark theme (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-personal', { name: 'dark', app: { colorScheme: 'dark' } });
