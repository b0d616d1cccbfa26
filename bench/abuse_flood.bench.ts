// The floods of bench/abuse_flood.ts, on their own: `npm run bench abuse_flood`.
import { abuseFloodRows } from './abuse_flood.ts';

export default abuseFloodRows;
