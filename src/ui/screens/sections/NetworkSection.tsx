// Section 3 of the shell: the Network Management screen.
export { NetworkSection } from '../network/NetworkSection.js';
