// Small canvases that show pre-rendered sprites over a picture and move by CSS alone, so moving many upright
// labels costs style writes, not canvas painting. Where the host can, a slot is a picture canvas, which the
// compositor keeps without copying it out on every frame.
import type { CanvasLayer } from './canvas';
import { pictureContext, showLayer } from './pictureCanvas';

export interface SpritePlacement {
  sprite: CanvasLayer;
  /** Top-left corner in device pixels of the container. */
  x: number;
  y: number;
}

export interface SpritePool {
  /**
   * Shows the placements and hides the other slots. A slot keeps the sprite it was given, so a label that comes
   * back (a name leaving its large form) shows again without its picture being handed over anew.
   */
  place(list: readonly SpritePlacement[], pixelRatio: number): void;
  /** Readies hidden slots for sprites to come, so their first showing only moves them. */
  prepare(sprites: readonly CanvasLayer[], pixelRatio: number): void;
  /** Slots currently shown. */
  shown(): number;
  /** Removes every slot from the container. */
  clear(): void;
}

interface Slot {
  el: HTMLCanvasElement;
  /** Decided on the first sprite shown: a picture context, or none for a 2D canvas. */
  view: ImageBitmapRenderingContext | null | undefined;
  sprite: CanvasLayer | null;
  ratio: number;
  x: number;
  y: number;
  visible: boolean;
  /** The last `place` that showed it. */
  used: number;
}

/** Hidden slots kept for sprites that may come back, beyond those shown. */
const SPARE_SLOTS = 40;

export function createSpritePool(container: HTMLElement | null, className = ''): SpritePool {
  const slots: Slot[] = [];
  const bySprite = new Map<CanvasLayer, Slot[]>();
  let visible = 0;
  let round = 0;

  function make(): Slot | null {
    if (!container) return null;
    try {
      const el = container.ownerDocument.createElement('canvas');
      if (className) el.className = className;
      el.setAttribute('aria-hidden', 'true');
      el.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none;will-change:transform';
      container.appendChild(el);
      const slot: Slot = { el, view: undefined, sprite: null, ratio: 0, x: NaN, y: NaN, visible: true, used: 0 };
      slots.push(slot);
      return slot;
    } catch {
      return null;
    }
  }

  function show(slot: Slot, p: SpritePlacement, ratio: number): void {
    const el = slot.el;
    if (slot.sprite !== p.sprite || slot.ratio !== ratio) {
      const { width, height } = p.sprite;
      if (el.width !== width) el.width = width;
      if (el.height !== height) el.height = height;
      el.style.width = `${width / ratio}px`;
      el.style.height = `${height / ratio}px`;
      if (slot.view === undefined) slot.view = 'transferToImageBitmap' in p.sprite.canvas ? pictureContext(el) : null;
      if (slot.view) {
        if (!showLayer(slot.view, p.sprite)) slot.view.transferFromImageBitmap(null);
      } else {
        const ctx = el.getContext('2d');
        if (ctx) {
          ctx.clearRect(0, 0, width, height);
          ctx.drawImage(p.sprite.canvas, 0, 0);
        }
      }
      if (slot.sprite) unbind(slot);
      slot.sprite = p.sprite;
      slot.ratio = ratio;
      const held = bySprite.get(p.sprite);
      if (held) held.push(slot);
      else bySprite.set(p.sprite, [slot]);
    }
    if (slot.x !== p.x || slot.y !== p.y) {
      el.style.transform = `translate(${p.x / ratio}px,${p.y / ratio}px)`;
      slot.x = p.x;
      slot.y = p.y;
    }
    if (!slot.visible) {
      el.style.display = '';
      slot.visible = true;
    }
  }

  function unbind(slot: Slot): void {
    const held = slot.sprite ? bySprite.get(slot.sprite) : undefined;
    if (!held) return;
    const at = held.indexOf(slot);
    if (at >= 0) held.splice(at, 1);
    if (!held.length) bySprite.delete(slot.sprite!);
  }

  /** A slot for the sprite: one that shows it already, else a new one, else the one unused longest. */
  function slotFor(p: SpritePlacement, ratio: number, wanted: number): Slot | null {
    const held = bySprite.get(p.sprite);
    const mine = held?.find((slot) => slot.used !== round && slot.ratio === ratio);
    if (mine) return mine;
    if (slots.length < wanted + SPARE_SLOTS) return make();
    let oldest: Slot | null = null;
    for (const slot of slots) if (slot.used !== round && (!oldest || slot.used < oldest.used)) oldest = slot;
    return oldest ?? make();
  }

  return {
    place(list, pixelRatio) {
      const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
      round++;
      let n = 0;
      for (const p of list) {
        const slot = slotFor(p, ratio, list.length);
        if (!slot) break;
        slot.used = round;
        try {
          show(slot, p, ratio);
        } catch {
          /* a slot that cannot show stays as it was */
        }
        n++;
      }
      for (const slot of slots) {
        if (slot.used === round || !slot.visible) continue;
        slot.el.style.display = 'none';
        slot.visible = false;
      }
      visible = n;
    },
    prepare(sprites, pixelRatio) {
      const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
      for (const sprite of sprites) {
        if (bySprite.get(sprite)?.some((slot) => slot.ratio === ratio)) continue;
        const slot = make();
        if (!slot) return;
        try {
          show(slot, { sprite, x: 0, y: 0 }, ratio);
          slot.el.style.display = 'none';
          slot.visible = false;
        } catch {
          /* readied on its first showing instead */
        }
      }
    },
    shown: () => visible,
    clear() {
      for (const slot of slots) {
        try {
          slot.el.remove();
        } catch {
          /* gone with its container */
        }
      }
      slots.length = 0;
      bySprite.clear();
      visible = 0;
    },
  };
}
