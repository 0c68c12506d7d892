import { render } from 'preact';

export type HostProblem = 'no-token' | 'refused' | 'replaced';

const messages: Record<HostProblem, string> = {
  'no-token': 'Open Kestrune from the address it printed when it started.',
  refused: 'Kestrune could not reach its device host. Start it again with npm start.',
  replaced: 'Kestrune is open in another window.',
};

/** Replaces the whole page with one line saying why Kestrune cannot go on here. */
export function showHostProblem(problem: HostProblem): void {
  render(
    <div class="host-problem" role="alert">
      {messages[problem]}
    </div>,
    document.body,
  );
}
