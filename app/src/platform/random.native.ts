import { getRandomBytes } from 'expo-crypto';
import type { RandomPort } from './random.types';

export const random = { randomBytes: (count) => getRandomBytes(count) } satisfies RandomPort;
