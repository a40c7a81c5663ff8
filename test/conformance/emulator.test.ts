// The document contract against the Firestore emulator, through the hosted adapter.
import { emulatorBackend } from './backends';
import { documentContract } from './contract';

documentContract(() => emulatorBackend('demo-conformance'));
