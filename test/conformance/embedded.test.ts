// The document contract against the embedded server, through the local adapter.
import { embeddedBackend } from './backends';
import { documentContract } from './contract';

documentContract(embeddedBackend);
