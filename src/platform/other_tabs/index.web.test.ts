import { createOtherTabs } from './index.web';

// Node's own BroadcastChannel is the browser's: channels of one name in one process reach each
// other, as tabs of one origin do.
describe('the other tabs, in a browser', () => {
  const opened: (() => void)[] = [];
  const channels: BroadcastChannel[] = [];
  afterEach(() => {
    for (const stop of opened.splice(0)) stop();
    for (const channel of channels.splice(0)) channel.close();
  });
  const tab = () =>
    createOtherTabs((name) => {
      const channel = new BroadcastChannel(name);
      channels.push(channel);
      return channel;
    });

  const heard = async (tabs: ReturnType<typeof createOtherTabs>) => {
    const news: string[] = [];
    opened.push(await tabs.listen((item) => news.push(item)));
    return news;
  };
  const until = async (news: string[], count: number) => {
    while (news.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('hears and tells nothing where the browser has no channel', async () => {
    const alone = createOtherTabs(() => null);
    await alone.tell('signed-out');
    const stop = await alone.listen(() => {
      throw new Error('heard news with no channel');
    });
    stop();
  });

  it('tells every other tab, never the tab that told it', async () => {
    const [a, b, c] = [tab(), tab(), tab()];
    const [atA, atB, atC] = [await heard(a), await heard(b), await heard(c)];
    await a.tell('signed-out');
    await b.tell('signed-in');
    await c.tell('server-changed');
    await Promise.all([until(atA, 2), until(atB, 2), until(atC, 2)]);
    // Two senders' news may reach a tab in either order.
    expect(atA.sort()).toEqual(['server-changed', 'signed-in']);
    expect(atB.sort()).toEqual(['server-changed', 'signed-out']);
    expect(atC.sort()).toEqual(['signed-in', 'signed-out']);
  });

  it('passes on only the news it knows, and nothing once a listener has stopped', async () => {
    const news: string[] = [];
    const listening = tab();
    const stop = await listening.listen((item) => news.push(item));
    // A second listener of the same tab hears the same news, and stays when the first stops.
    const alsoHeard = await heard(listening);
    const stranger = new BroadcastChannel('oxlin_session');
    channels.push(stranger);
    stranger.postMessage({ kind: 'signed-out' });
    stranger.postMessage('signed-out-everywhere');
    stranger.postMessage('signed-out');
    // One sender's messages come in the order sent: the last one heard means all were.
    await until(news, 1);
    stop();
    const other = await heard(tab());
    stranger.postMessage('signed-in');
    await until(other, 1);
    await until(alsoHeard, 2);
    expect(news).toEqual(['signed-out']);
    expect(alsoHeard).toEqual(['signed-out', 'signed-in']);
  });
});
