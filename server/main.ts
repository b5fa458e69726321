/*
 * Starts the server with the process environment and `dist`, then prints the lines it returns.
 */
import { serve } from './start';

const { lines } = await serve(process.env, 'dist');
for (const line of lines) console.log(line);
