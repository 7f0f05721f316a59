import { randomUUID } from 'expo-crypto';

import type { UuidV4 } from '../ports';

// The canonical form is lower-case; some platforms hand out upper-case digits.
export const expoUuid: UuidV4 = () => randomUUID().toLowerCase();
