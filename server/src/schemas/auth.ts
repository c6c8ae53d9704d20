import { z } from 'zod';

const plainEmail =
  /^[a-z0-9!#$%&'*+/=?^_`{|}~-]{1,64}(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const email = z
  .string({ message: 'Indica um e-mail válido.' })
  .trim()
  .toLowerCase()
  .max(254, 'Indica um e-mail válido.')
  // One plain address and nothing else: no display name, no list, no quoting, no comments, ASCII only,
  // so the mail library has nothing to read a second recipient out of.
  .regex(plainEmail, 'Indica um e-mail válido.');
const password = z
  .string({ message: 'A palavra-passe deve ter pelo menos 6 caracteres.' })
  .min(6, 'A palavra-passe deve ter pelo menos 6 caracteres.')
  .max(200, 'A palavra-passe é demasiado longa.');
const code = z.string({ message: 'Indica o código de 6 dígitos.' }).trim().max(32, 'Código inválido.');

export const LoginBody = z.object({
  // The registration rule: an address that could never be an account's is refused before anything is
  // counted or checked for it.
  email: z.string({ message: 'Indica o e-mail e a palavra-passe.' }).pipe(email),
  password: z.string({ message: 'Indica o e-mail e a palavra-passe.' }).max(200),
});
export type LoginBody = z.infer<typeof LoginBody>;

export const RegisterBody = z.object({
  name: z
    .string({ message: 'Indica o teu nome.' })
    .trim()
    .min(2, 'Indica o teu nome (pelo menos 2 letras).')
    .max(100, 'O nome é demasiado longo.'),
  email,
  password,
  phone: z
    .string({ message: 'Indica um número de telemóvel válido.' })
    .trim()
    .min(9, 'Indica um número de telemóvel válido.')
    .max(20, 'Indica um número de telemóvel válido.'),
  role: z.literal('customer', { message: 'Tipo de conta inválido.' }),
  accept_terms: z.literal(true, { message: 'Tens de aceitar os termos e condições.' }),
});
export type RegisterBody = z.infer<typeof RegisterBody>;

export const VerifyBody = z.object({ email, code });
export type VerifyBody = z.infer<typeof VerifyBody>;

export const ForgotBody = z.object({ email });
export type ForgotBody = z.infer<typeof ForgotBody>;

export const ResetBody = z.object({ email, code, password });
export type ResetBody = z.infer<typeof ResetBody>;

export interface SessionUserJson {
  id: string;
  name: string;
  email: string;
  role: string;
  avatar: string;
}

export interface SessionJson {
  user: SessionUserJson | null;
  demo: boolean;
  brand: string;
  payments: { mpesa: boolean };
  passwordReset: boolean;
}
