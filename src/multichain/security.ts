// Amount reading lives with the security check; older callers import it from here.

export { toBig } from './security/model';
