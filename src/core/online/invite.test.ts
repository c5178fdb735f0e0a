/*
 * Checks invite links in both directions: reading a query or a scanned text into an invite, and
 * building a link on a public base address. Most cases are table rows that pair an input with its
 * exact result, including which of the two error texts is given. The last part joins the
 * directions by reading back a built link for each game. The functions under test keep no state,
 * so the rows don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { idAlphabet as relayAlphabet, idLength as relayLength } from '../../../server/relay';
import { idAlphabet, idLength } from '../../protocol/client_id';
import { inviteLink, inviteTexts, publicBase, readInvite, readInviteLink } from './invite';
import { OnlineGameType } from './online_models';

/**
 * `URLSearchParams` decodes percent escapes first, so `%20ABC234` reaches the ID check with a
 * leading space.
 */
const read = (query: string) => readInvite(new URLSearchParams(query));

describe('reading an invite query', () => {
  it.each([
    ['', { kind: 'none' }],
    ['audiolog=1', { kind: 'none' }],
    ['join=ABC234&game=connect_four', { kind: 'invite', invite: { id: 'ABC234', game: OnlineGameType.connectFour } }],
    [
      'game=dots_and_boxes&join=Z9Z9Z9&x=1',
      { kind: 'invite', invite: { id: 'Z9Z9Z9', game: OnlineGameType.dotsAndBoxes } },
    ],
    // A shortened link keeps the lobby's own choice of game.
    ['join=ABC234', { kind: 'invite', invite: { id: 'ABC234', game: null } }],
  ])('%j', (query, expected) => {
    expect(read(query)).toEqual(expected);
  });

  // The ID is checked before the game. A game without an ID is therefore a bad ID rather than no
  // invite, and an empty `game=` counts as given, unlike a missing one, which reads as null.
  it.each([
    ['join=abc234&game=reversi', inviteTexts.badId],
    ['join=ABC23&game=reversi', inviteTexts.badId],
    ['join=ABC2345&game=reversi', inviteTexts.badId],
    // 0, O, 1, I and L are never handed out.
    ['join=ABC10O&game=reversi', inviteTexts.badId],
    ['join=ABCIL2&game=reversi', inviteTexts.badId],
    ['join=%20ABC234&game=reversi', inviteTexts.badId],
    ['join=&game=reversi', inviteTexts.badId],
    ['game=reversi', inviteTexts.badId],
    ['join=ABC234&join=XYZ789&game=reversi', inviteTexts.badId],
    ['join=ABC234&game=chess', inviteTexts.badGame],
    // Wire values are exact: not the member name, not another case.
    ['join=ABC234&game=connectFour', inviteTexts.badGame],
    ['join=ABC234&game=Reversi', inviteTexts.badGame],
    ['join=ABC234&game=', inviteTexts.badGame],
    ['join=ABC234&game=reversi&game=tic_tac_toe', inviteTexts.badGame],
    ['join=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E&game=reversi', inviteTexts.badId],
    ['join=ABC234&game=%3Cscript%3Ealert(1)%3C%2Fscript%3E', inviteTexts.badGame],
  ])('%j is refused', (query, message) => {
    expect(read(query)).toEqual({ kind: 'invalid', message });
  });

  // If the two sides differed, links could refuse IDs that the relay hands out.
  it('takes the ID alphabet from the relay', () => {
    expect([idAlphabet, idLength]).toEqual([relayAlphabet, relayLength]);
  });
});

describe('invite links', () => {
  // Each row is configured URL, page address, whether it is the app, and result. A path not ending
  // in a slash loses its last segment: `/parlor` becomes `/`, while `/parlor/` stays.
  it.each([
    // The page's folder, without its query or fragment.
    [null, 'http://127.0.0.1:8080/?audiolog=1#x', false, 'http://127.0.0.1:8080/'],
    [null, 'https://parlor.example/app/index.html?join=ABC234', false, 'https://parlor.example/app/'],
    ['', 'https://parlor.example/', false, 'https://parlor.example/'],
    // The build's public URL wins, also in the app.
    ['https://play.example/parlor', 'https://localhost/', true, 'https://play.example/'],
    ['https://play.example/parlor/', 'https://localhost/', true, 'https://play.example/parlor/'],
    [' https://play.example ', 'http://127.0.0.1/', false, 'https://play.example/'],
    // The app's own pages are no public address; a public URL must be http(s).
    [null, 'https://localhost/', true, null],
    ['ftp://play.example/', 'https://localhost/', true, null],
    ['not a url', 'capacitor://localhost/', false, null],
  ])('public base %j on %j (app: %j) is %j', (configured, href, isNativeApp, expected) => {
    expect(publicBase(configured, { href, isNativeApp })).toBe(expected);
  });

  // Runs over `OnlineGameType.values`, so a newly added game is covered without a new row. The
  // exact string also fixes the parameter order, `join` before `game`.
  it('reads back every game from the link it makes', () => {
    for (const game of OnlineGameType.values) {
      const link = inviteLink('https://play.example/parlor/', 'K7M9P2', game);
      expect(link).toBe(`https://play.example/parlor/?join=K7M9P2&game=${game.wireValue}`);
      expect(readInviteLink(link)).toEqual({ kind: 'invite', invite: { id: 'K7M9P2', game } });
    }
  });

  // The bare ID doesn't parse as a URL, the next two parse but have another scheme, and the last
  // is an https address without invite parameters.
  it.each(['K7M9P2', 'javascript:alert(1)?join=K7M9P2&game=reversi', 'parlor://x/?join=K7M9P2', 'https://x/'])(
    'a scanned %j is no invite',
    (text) => {
      expect(readInviteLink(text)).toEqual({ kind: 'none' });
    },
  );
});
