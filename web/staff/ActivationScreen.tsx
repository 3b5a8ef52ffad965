// `/staff/activate`: sets this phone up for a worker; a new set-up replaces any old one. It is the
// first screen of a phone that is not set up, so its form is start-up code: drawn before anything else
// arrives (the back-end client follows once it is drawn).
export { ActivationForm as ActivationScreen } from './ActivationForm.tsx'
