import type { Settings } from '../settings.ts';
import type { PaymentProvider } from './provider.ts';
import { sandboxProvider } from './sandbox.ts';
import { mpesaProvider } from './mpesa.ts';

export function createProvider(settings: Settings): PaymentProvider {
  const p = settings.payments;
  return p.provider === 'mpesa' ? mpesaProvider(p) : sandboxProvider(p.delayMs, p.deadlineMs);
}
