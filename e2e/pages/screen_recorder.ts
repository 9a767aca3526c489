import type { Page } from 'playwright-core';

interface Recording {
  stateLines: string[];
  dialogTitles: string[];
  observer: MutationObserver;
}

type JourneyWindow = Window & { __journeyRecording?: Recording };

/**
 * Remembers, in the page, every state line and dialog title shown from now on. Some of
 * them ("Connecting...", the best-server dialog) last only as long as a loopback core
 * takes to start, too short to be caught by polling from outside.
 */
export async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as JourneyWindow;
    w.__journeyRecording?.observer.disconnect();
    const recording: Recording = {
      stateLines: [],
      dialogTitles: [],
      observer: new MutationObserver(() => look()),
    };
    const look = (): void => {
      const line = document.querySelector('[data-testid="state-line"]')?.textContent;
      if (line != null && recording.stateLines.at(-1) !== line) recording.stateLines.push(line);
      for (const dialog of document.querySelectorAll('[role="dialog"]')) {
        const title = dialog.querySelector('h2')?.textContent;
        if (title && !recording.dialogTitles.includes(title)) recording.dialogTitles.push(title);
      }
    };
    recording.observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
    w.__journeyRecording = recording;
  });
}

export async function recorded(page: Page): Promise<{ stateLines: string[]; dialogTitles: string[] }> {
  return page.evaluate(() => {
    const r = (window as JourneyWindow).__journeyRecording;
    return { stateLines: [...(r?.stateLines ?? [])], dialogTitles: [...(r?.dialogTitles ?? [])] };
  });
}
