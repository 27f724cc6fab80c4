// What the bridge needs of @capacitor/core, in a file of its own: the web build loads it only inside the shell.
export { registerPlugin } from '@capacitor/core'
