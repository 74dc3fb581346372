// Development stand-in for the studio and player: enough to see the runtime serve a page and its library.
const root = document.getElementById('root');
const heading = document.createElement('h1');
heading.textContent = 'Quillmere (development renderer)';
const note = document.createElement('p');
note.textContent = 'The runtime is serving this page from app://quillmere/.';
const list = document.createElement('ul');
const refresh = document.createElement('button');
refresh.type = 'button';
refresh.textContent = 'Refresh library';
const opened = new URLSearchParams(location.search).get('openProtectedGame');

async function showLibrary() {
  list.replaceChildren();
  for (const [route, kind] of [['/desktop/free-installs', 'free'], ['/desktop/protected-installs', 'protected']]) {
    try {
      const answer = await fetch(route);
      if (!answer.ok) continue;
      const { games } = await answer.json();
      for (const game of games) {
        const item = document.createElement('li');
        const marker = game.gameId === opened ? ' (opened)' : '';
        item.textContent = `${kind}: ${game.title ?? game.gameId} ${game.releaseId ?? ''}${marker}`;
        list.append(item);
      }
    } catch {
      // The library routes may be absent in this build; the page still renders.
    }
  }
  if (list.childElementCount === 0) {
    const item = document.createElement('li');
    item.textContent = 'No games installed.';
    list.append(item);
  }
}

// Read the mirrored records back, as the real renderer does when it starts.
async function readRecords() {
  try {
    const answer = await fetch('/__quillmere_storage__/records?batch=1');
    if (answer.ok) note.textContent += ` ${(await answer.json()).length} saved records on this page.`;
  } catch {
    // Without the store the page still renders.
  }
}

refresh.addEventListener('click', () => void showLibrary());
root.append(heading, note, refresh, list);
void showLibrary();
void readRecords();
