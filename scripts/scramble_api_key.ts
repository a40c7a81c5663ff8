// Prints the scrambled form of the hosted backend's API key for VITE_FIREBASE_API_KEY_SCRAMBLED.
// The key is read from standard input, so it stays out of the shell's history and the process list:
//   printf '%s' "$KEY" | npx tsx scripts/scramble_api_key.ts
import { scrambleApiKey } from '../src/config/secure_config';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const key = Buffer.concat(chunks).toString('utf8').trim();
if (key === '') {
  console.error('Give the API key on standard input');
  process.exit(1);
}
console.log(scrambleApiKey(key));
