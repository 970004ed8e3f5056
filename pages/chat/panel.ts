// The composing panel of a conversation: the text and the emotion codes typed, the
// input bar's buttons, the emotion tabs and their pages, the more panel, and the layout
// that follows the keyboard and the panels.

import { smallEmotionPath, type ContentType } from './contents.js';

export interface PanelState {
  // composition
  messagetype: ContentType;
  contentvalue: string;
  imagevalue: string;
  tw: number;
  // input bar
  tbsend: number;
  inputwhite: number;
  filebtn: boolean;
  sendbtn: boolean;
  focus: boolean;
  bqsend: number;
  // emotion area
  allloooke: boolean;
  lookbar: number;
  minlooke: boolean;
  lglooke: boolean;
  lglooke2: boolean;
  lglooke3: boolean;
  lglooke4: boolean;
  lglooke5: boolean;
  current: number;
  currentlg: number;
  currentlg2: number;
  currentlg3: number;
  currentlg4: number;
  currentlg5: number;
  // layout
  scrollgao: number;
  fontheigh: number;
  kewordheigh: number;
  allfile: boolean;
}

export function initialPanel(): PanelState {
  return {
    messagetype: 'text',
    contentvalue: '',
    imagevalue: '',
    tw: 0,
    tbsend: 0,
    inputwhite: 230,
    filebtn: true,
    sendbtn: false,
    focus: false,
    bqsend: 0,
    allloooke: false,
    lookbar: 0,
    minlooke: true,
    lglooke: false,
    lglooke2: false,
    lglooke3: false,
    lglooke4: false,
    lglooke5: false,
    current: 0,
    currentlg: 0,
    currentlg2: 0,
    currentlg3: 0,
    currentlg4: 0,
    currentlg5: 0,
    scrollgao: 0,
    fontheigh: 0,
    kewordheigh: 260,
    allfile: false,
  };
}

const PANELS = ['minlooke', 'lglooke', 'lglooke2', 'lglooke3', 'lglooke4', 'lglooke5'] as const;
const PAGE_OF = ['current', 'currentlg', 'currentlg2', 'currentlg3', 'currentlg4', 'currentlg5'] as const;

export class ComposerPanel {
  private windowHeight = 0;
  private keyboard = 0;

  constructor(
    /** The page's state, read each time: the view may have made it reactive since. */
    private readonly state: () => PanelState,
    /** Asks the view to scroll the message list to its end. */
    private readonly scrollToBottom: () => void,
  ) {}

  private get data(): PanelState {
    return this.state();
  }

  /** The screen's height became known. */
  setWindowHeight(h: number): void {
    this.windowHeight = h;
    this.data.scrollgao = h - 50;
  }

  /** The composition as one comparable value (a send clears only what it sent). */
  composition(): string {
    return JSON.stringify([this.data.messagetype, this.data.contentvalue, this.data.imagevalue]);
  }

  inputchange(text: string): void {
    this.data.contentvalue = text;
    if (text === '') {
      // Everything was deleted, the emotion codes too.
      this.clearComposer();
    } else {
      if (this.data.tw === 0) this.data.tw = 1;
      if (this.data.messagetype === 'image' && this.data.imagevalue) this.data.messagetype = 'imagetext';
      this.buttons(true);
    }
  }

  private buttons(send: boolean): void {
    this.data.inputwhite = send ? 210 : 230;
    this.data.filebtn = !send;
    this.data.sendbtn = send;
  }

  /** Voice ↔ keyboard. */
  toggleVoiceInput(): void {
    this.data.tbsend = this.data.tbsend === 0 ? 1 : 0;
  }

  /** A small emotion of tab 0: its code goes into the text, its picture into the list. */
  clickHandler(n: number): void {
    this.data.contentvalue += '[em_' + n + ']';
    this.data.imagevalue += '|' + smallEmotionPath(n);
    if (this.data.tw === 1 || this.data.tw === 2) {
      this.data.messagetype = 'imagetext';
      this.data.tw = 2;
    } else this.data.messagetype = 'image';
    this.buttons(true);
  }

  /** The delete icon, and the clearing after a send. */
  clearComposer(): void {
    this.data.contentvalue = '';
    this.data.imagevalue = '';
    this.data.messagetype = 'text';
    this.data.tw = 0;
    this.buttons(false);
  }

  chooselook(n: number): void {
    PANELS.forEach((p, i) => (this.data[p] = i === n));
    this.data[PAGE_OF[n]] = 0;
    this.data.lookbar = n;
  }

  /** The emotion panel of tab n turned to page p. */
  swipePage(tab: number, page: number): void {
    this.data[PAGE_OF[tab]] = page;
  }

  /** The keyboard's height changed (0 when it closed). */
  keyboardheight(h: number): void {
    this.keyboard = h;
    if (h > 0) {
      this.data.fontheigh = this.data.allloooke ? 0 : h;
      this.data.kewordheigh = h;
    } else {
      this.data.fontheigh = 0;
      this.data.kewordheigh = 260;
    }
    this.data.scrollgao = this.windowHeight - 50 - h;
    this.scrollToBottom();
  }

  biaoqingshow(): void {
    if (!this.data.allloooke) {
      this.data.fontheigh = 0;
      this.data.kewordheigh = 260;
      this.data.bqsend = 1;
      this.data.focus = false;
      this.data.allfile = false;
      this.data.allloooke = true;
      this.data.scrollgao = this.windowHeight - 300;
    } else {
      this.data.focus = true;
      this.data.bqsend = 0;
      this.data.allloooke = false;
      this.data.scrollgao = this.windowHeight - 50;
    }
    this.scrollToBottom();
  }

  fileshow(): void {
    if (!this.data.allfile) {
      this.data.allloooke = false;
      this.data.bqsend = 0;
      this.data.allfile = true;
      this.data.scrollgao = this.windowHeight - 270;
    } else {
      this.data.allfile = false;
      this.data.scrollgao = this.windowHeight - 50 - this.keyboard;
    }
    this.scrollToBottom();
  }
}
