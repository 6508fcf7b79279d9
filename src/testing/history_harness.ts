// The parts of the history's screens as a user finds them, by role and accessible name: the
// home screen's and the charger screen's ways in, the list, a stored session's screen and the
// scan screen's known chargers. One harness for the browser tests (Vitest's locators) and the
// end-to-end tests (Playwright's): it holds only what both kinds of locator have, and the texts
// spelled out, so a wrong text of the app shows here.

/** The part of a locator a harness uses: what Playwright's and Vitest browser mode's share. */
export interface PartLocator<L extends PartLocator<L>> {
  getByRole(role: 'button' | 'heading' | 'list' | 'listitem' | 'region' | 'group' | 'img' | 'alert', options?: { name?: string | RegExp; exact?: boolean }): L;
  getByText(text: string | RegExp, options?: { exact?: boolean }): L;
  filter(options: { hasText?: string | RegExp }): L;
  nth(index: number): L;
  click(): Promise<void>;
}

export const HistoryText = {
  title: 'Lịch sử sạc',
  homeSubtitle: 'Các lần sạc đã lưu trên máy này',
  empty: 'Chưa có lần sạc nào',
  deleteAll: 'Xóa tất cả',
  delete: 'Xóa',
  cancel: 'Hủy',
  exportCsv: 'Xuất CSV',
  summary: 'Tóm tắt',
  chart: 'Điện áp và dòng điện theo thời gian',
  known: 'Bộ sạc đã kết nối trước đây',
  connect: 'Kết nối',
  forget: 'Quên',
  interrupted: 'Bị gián đoạn',
} as const;

/** The home screen's third entry, on the home screen's root. */
export function historyEntry<L extends PartLocator<L>>(home: L): L {
  return home.getByRole('button', { name: new RegExp(`^${HistoryText.title} ${HistoryText.homeSubtitle}`) });
}

/** The charger screen's top-bar way to the history, on that screen's root. */
export function chargerHistoryAction<L extends PartLocator<L>>(charger: L): L {
  return charger.getByRole('button', { name: HistoryText.title, exact: true });
}

/** "Lịch sử sạc", the list of stored sessions. */
export class HistoryScreenParts<L extends PartLocator<L>> {
  constructor(readonly root: L) {}

  get heading(): L {
    return this.root.getByRole('heading', { name: HistoryText.title, exact: true });
  }

  /** Each stored session, the newest first: a button that opens it. */
  get sessions(): L {
    return this.root.getByRole('list', { name: HistoryText.title }).getByRole('button');
  }

  session(index: number): L {
    return this.sessions.nth(index);
  }

  get empty(): L {
    return this.root.getByText(HistoryText.empty, { exact: true });
  }

  /** "Xóa tất cả": the list's, then, once pressed, its confirmation's. */
  get deleteAll(): L {
    return this.root.getByRole('button', { name: HistoryText.deleteAll, exact: true });
  }

  get cancel(): L {
    return this.root.getByRole('button', { name: HistoryText.cancel, exact: true });
  }

  /** The confirmation, named by its question. */
  get confirmation(): L {
    return this.root.getByRole('group', { name: /^Xóa tất cả \d+ lần sạc đã lưu\?/ });
  }
}

/** A stored session's screen. */
export class SessionScreenParts<L extends PartLocator<L>> {
  constructor(readonly root: L) {}

  /** The title: when the session began. */
  get heading(): L {
    return this.root.getByRole('heading', { name: /^Lần sạc \d\d\/\d\d\/\d{4} \d\d:\d\d$/ });
  }

  get chart(): L {
    return this.root.getByRole('img', { name: HistoryText.chart });
  }

  get summary(): L {
    return this.root.getByRole('region', { name: HistoryText.summary });
  }

  get exportCsv(): L {
    return this.root.getByRole('button', { name: HistoryText.exportCsv });
  }

  /** "Xóa": the screen's, then, once pressed, its confirmation's. */
  get delete(): L {
    return this.root.getByRole('button', { name: HistoryText.delete, exact: true });
  }

  get cancel(): L {
    return this.root.getByRole('button', { name: HistoryText.cancel, exact: true });
  }

  get confirmation(): L {
    return this.root.getByRole('group', { name: 'Xóa lần sạc này? Không thể hoàn tác.' });
  }
}

/** The scan screen's chargers connected to before, on the scan screen's root. */
export class KnownChargerParts<L extends PartLocator<L>> {
  constructor(readonly root: L) {}

  get section(): L {
    return this.root.getByRole('region', { name: HistoryText.known });
  }

  get cards(): L {
    return this.section.getByRole('listitem');
  }

  /** The card that shows `text` (its id, its name). */
  card(text: string | RegExp): L {
    return this.cards.filter({ hasText: text });
  }

  connect(text: string | RegExp): L {
    return this.card(text).getByRole('button', { name: HistoryText.connect, exact: true });
  }

  forget(text: string | RegExp): L {
    return this.card(text).getByRole('button', { name: HistoryText.forget, exact: true });
  }
}
