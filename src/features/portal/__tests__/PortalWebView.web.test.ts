import { FramePilot, type FrameSurface } from '../PortalWebView.web';

const portal = 'http://127.0.0.1:8000/';

/**
 * A frame as the browser shows it to the app page: whether it holds the app's own blank page
 * (pushed onto its history or in place of the page before), or a page of another origin.
 */
function setup({ inPlace = false, blankReplaces = false } = {}) {
  const log: string[] = [];
  let blank: 'pushed' | 'replaced' | null = 'replaced'; // the new frame's own first page
  const probes: {
    url: string;
    answered: Promise<void>;
    answer: () => void;
    fail: (message: string) => void;
  }[] = [];
  const surface: FrameSurface = {
    show: (url) => {
      log.push(`show ${url}`);
      blank = null;
    },
    reloadInPlace: () => {
      if (inPlace) log.push('reload in place');
      return inPlace;
    },
    showBlank: () => {
      log.push('blank');
      blank = blankReplaces ? 'replaced' : 'pushed';
    },
    blankPage: () => blank,
    back: () => {
      log.push('back');
      blank = null;
    },
  };
  const pilot = new FramePilot(
    surface,
    (url) => {
      log.push(`probe ${url}`);
      let answer = () => undefined as void;
      let fail = (_message: string) => undefined as void;
      const answered = new Promise<void>((resolve, reject) => {
        answer = resolve;
        fail = (message) => reject(new TypeError(message));
      });
      probes.push({ url, answered, answer, fail });
      return answered;
    },
    {
      pageStarted: () => log.push('started'),
      pageFinished: () => log.push('finished'),
      resourceError: (error) =>
        log.push(`error "${error.description}"${error.isMainPage ? ' main page' : ''}`),
    },
  );
  // The pilot's own handlers were attached to the probe before these, so they have run once
  // this one has.
  const handled = (probe: (typeof probes)[number]) => probe.answered.catch(() => undefined);
  /** Answers the oldest open probe. */
  const answer = async () => {
    const probe = probes.shift()!;
    probe.answer();
    await handled(probe);
  };
  const fail = async (message = 'Failed to fetch') => {
    const probe = probes.shift()!;
    probe.fail(message);
    await handled(probe);
  };
  /** Shows the portal's page, then the page of a link followed inside it. */
  const reachSecondPage = async () => {
    pilot.load(portal);
    await answer();
    pilot.frameLoaded();
    pilot.frameLoaded();
    log.length = 0;
  };
  /** The frame's load event. */
  const loaded = () => pilot.frameLoaded();
  return { log, pilot, answer, fail, loaded, reachSecondPage };
}

describe('loading an address', () => {
  it('probes it, then points the frame at it; its load event is "page finished"', async () => {
    const frame = setup();
    frame.loaded(); // the empty frame's own first page
    frame.pilot.load(portal);
    expect(frame.log).toEqual(['started', `probe ${portal}`]);
    await frame.answer();
    frame.loaded();
    frame.loaded(); // a link followed inside the frame
    expect(frame.log).toEqual([
      'started',
      `probe ${portal}`,
      `show ${portal}`,
      'finished',
      'finished',
    ]);
  });

  it('reports a probe that gets no answer as a main-page error and leaves the frame alone', async () => {
    const frame = setup();
    frame.pilot.load(portal);
    await frame.fail('Failed to fetch');
    expect(frame.log).toEqual(['started', `probe ${portal}`, 'error "Failed to fetch" main page']);
  });

  it('drops the answer of an earlier probe, and every answer after dispose()', async () => {
    const frame = setup();
    frame.pilot.load('http://127.0.0.1:8000/first/');
    frame.pilot.load(portal);
    await frame.fail(); // the first probe, late
    await frame.answer();
    frame.pilot.load(portal);
    frame.pilot.dispose();
    await frame.answer();
    expect(frame.log.filter((line) => !line.startsWith('probe'))).toEqual([
      'started',
      'started',
      `show ${portal}`,
      'started',
    ]);
  });
});

describe('reloading', () => {
  it('brings back the page reached inside the frame, through the blank page and one step back', async () => {
    const frame = setup();
    await frame.reachSecondPage();
    frame.pilot.reload();
    await frame.answer();
    frame.loaded(); // the blank page
    frame.loaded(); // the page stepped back to
    expect(frame.log).toEqual(['started', `probe ${portal}`, 'blank', 'back', 'finished']);
  });

  it('reloads in place where the browser allows it', async () => {
    const frame = setup({ inPlace: true });
    await frame.reachSecondPage();
    frame.pilot.reload();
    await frame.answer();
    frame.loaded();
    expect(frame.log).toEqual(['started', `probe ${portal}`, 'reload in place', 'finished']);
  });

  it('starts again at the address when the blank page took the place of the page reached', async () => {
    const frame = setup({ blankReplaces: true });
    await frame.reachSecondPage();
    frame.pilot.reload();
    await frame.answer();
    frame.loaded(); // the blank page, with nothing of the portal behind it
    expect(frame.log).not.toContain('back');
    expect(frame.log.slice(-2)).toEqual(['started', `probe ${portal}`]);
  });

  it('loads the last address again when the last load failed or nothing was loaded', async () => {
    const frame = setup();
    frame.pilot.reload(); // nothing asked yet: nothing to reload
    frame.pilot.load(portal);
    await frame.fail();
    frame.log.length = 0;
    frame.pilot.reload();
    await frame.answer();
    expect(frame.log).toEqual(['started', `probe ${portal}`, `show ${portal}`]);
  });

  it('reports an unanswered probe and tries the same page on the next reload', async () => {
    const frame = setup();
    await frame.reachSecondPage();
    frame.pilot.reload();
    await frame.fail('Failed to fetch');
    expect(frame.log).toEqual(['started', `probe ${portal}`, 'error "Failed to fetch" main page']);
    frame.log.length = 0;
    frame.pilot.reload();
    await frame.answer();
    frame.loaded();
    frame.loaded();
    expect(frame.log).toEqual(['started', `probe ${portal}`, 'blank', 'back', 'finished']);
  });
});
