// The share poster: what it says and where each part sits. Drawing goes through the few 2D-context calls below,
// so the layout can be drawn into a plain pixel buffer as well as a canvas.

/** The 2D-context calls the poster uses (a canvas's context has them all). */
export interface PosterPen {
  fillStyle: unknown;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
}

/** A QR symbol as rows of modules, without its quiet zone. */
export interface QrModules {
  size: number;
  dark(row: number, col: number): boolean;
}

export interface PosterContent {
  name: string;
  line: string;
  /** What the QR code opens: the app's own address. */
  address: string;
}

export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1200;
export const POSTER_FILE_NAME = 'Kelvara健康分享海报.png';

export const POSTER_TEXT = {
  name: 'Kelvara健康',
  line: '在线问诊 · 复诊购药 · 健康管理',
  scan: '扫码打开Kelvara健康',
  foot: 'Kelvara健康互联网医院',
} as const;

const BLUE = '#0091ff';
const WHITE = '#ffffff';
const INK = '#111111';
const GREY = '#8a8f99';
const FONT = '"PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

const CARD = { x: 75, y: 320, w: 600, h: 760 };
/** The square the QR code and its quiet zone fit into. */
export const QR_BOX = { x: 135, y: 380, size: 480 };
/** Scanners need four light modules round the symbol. */
const QUIET = 4;

/** Where the modules land: whole pixels per module, so no module is blurred into its neighbour. */
export function qrPlacement(size: number): { x: number; y: number; cell: number } {
  const cell = Math.floor(QR_BOX.size / (size + 2 * QUIET));
  if (cell < 2) throw new Error('address too long for the poster');
  const drawn = cell * size;
  return { x: QR_BOX.x + Math.floor((QR_BOX.size - drawn) / 2), y: QR_BOX.y + Math.floor((QR_BOX.size - drawn) / 2), cell };
}

function text(pen: PosterPen, value: string, y: number, font: string, colour: string, maxWidth = CARD.w - 60): void {
  pen.font = `${font} ${FONT}`;
  pen.fillStyle = colour;
  pen.fillText(value, POSTER_WIDTH / 2, y, maxWidth);
}

export function drawPoster(pen: PosterPen, content: PosterContent, qr: QrModules): void {
  pen.textAlign = 'center';
  pen.textBaseline = 'middle';
  pen.fillStyle = BLUE;
  pen.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  text(pen, content.name, 170, 'bold 68px', WHITE);
  text(pen, content.line, 250, '32px', WHITE);

  pen.fillStyle = WHITE;
  pen.fillRect(CARD.x, CARD.y, CARD.w, CARD.h);
  const { x, y, cell } = qrPlacement(qr.size);
  pen.fillStyle = INK;
  // One rectangle per run of dark modules in a row keeps the drawing short.
  for (let row = 0; row < qr.size; row++) {
    let col = 0;
    while (col < qr.size) {
      if (!qr.dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < qr.size && qr.dark(row, col)) col++;
      pen.fillRect(x + start * cell, y + row * cell, (col - start) * cell, cell);
    }
  }
  text(pen, POSTER_TEXT.scan, 920, 'bold 32px', INK);
  text(pen, content.address, 975, '24px', GREY);
  text(pen, POSTER_TEXT.foot, 1140, '26px', WHITE);
}
