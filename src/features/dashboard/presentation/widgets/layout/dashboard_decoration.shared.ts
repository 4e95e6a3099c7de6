/**
 * The dashboard's shared visual language as plain numbers: the information glass and its edge,
 * the edge lighting stroke, the badge highlight, the media frame and the full-screen background.
 * The views turn these into CSS and SVG; keeping the maths here lets both be checked without a page.
 * Colours are 32-bit ARGB numbers; lengths are CSS pixels.
 */

import { DashboardTheme } from "../../theme/dashboard_theme.shared";

const WHITE = 0xffffffff;
const PLAIN_WASH = 0xffd5d9ea;

/** `argb` with its opacity replaced by `opacity` (0-1). */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** `fg` drawn over `bg`, both with their own alpha. */
export function alphaBlend(fg: number, bg: number): number {
  const fa = ((fg >>> 24) & 0xff) / 255;
  const ba = ((bg >>> 24) & 0xff) / 255;
  const outA = fa + ba * (1 - fa);
  if (outA === 0) return 0;
  const channel = (shift: number) => {
    const f = (fg >>> shift) & 0xff;
    const b = (bg >>> shift) & 0xff;
    return Math.round((f * fa + b * ba * (1 - fa)) / outA) & 0xff;
  };
  return ((Math.round(outA * 255) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

function isDefaultPalette(theme: DashboardTheme): boolean {
  return theme.equals(DashboardTheme.defaultPalette);
}

/** A gradient stop: a colour at a fraction of the gradient line. */
export interface GradientStop {
  colour: number;
  at: number;
}

/** A box decoration: an optional plain fill, an optional bottom-to-top gradient, corners and a border. */
export interface InformationGlassDecoration {
  fill: number | null;
  /** Stops from the bottom (0) to the top (1). */
  gradientUp: GradientStop[] | null;
  radius: number;
  border: { colour: number; width: number };
}

/** The lighting colour of a panel: white on the default palette, else the palette's border. */
export function lightingColourOf(theme: DashboardTheme): number {
  return isDefaultPalette(theme) ? WHITE : theme.border;
}

export const DashboardDecoration = {
  /** The edge colour of information panels. */
  informationEdge(theme: DashboardTheme): number {
    if (isDefaultPalette(theme)) return withOpacity(WHITE, 0.1);
    return theme.referenceSurface ? withOpacity(theme.border, 0.1) : theme.border;
  },

  /** The translucent glass of information panels. */
  informationGlass(theme: DashboardTheme, radius: number, borderWidth: number): InformationGlassDecoration {
    const plain = theme.referenceSurface || isDefaultPalette(theme);
    const flatLight = plain && theme.lightMode && !theme.figmaCustom;
    const border = { colour: DashboardDecoration.informationEdge(theme), width: borderWidth };
    if (flatLight) return { fill: withOpacity(WHITE, 0.1), gradientUp: null, radius, border };
    const base = plain ? withOpacity(WHITE, 0.01) : theme.surface;
    const wash = plain ? withOpacity(PLAIN_WASH, 0.1) : theme.surfaceEnd;
    return {
      fill: null,
      gradientUp: [
        { colour: alphaBlend(wash, base), at: 0.12857 },
        { colour: base, at: 0.82143 },
      ],
      radius,
      border,
    };
  },
};

/** The fields of the edge lighting painter; a painter repaints only when one of them differs. */
export interface InformationLightingFields {
  radius: number;
  colour: number;
  strokeWidth: number;
  devicePixelRatio: number;
  lightMode: boolean;
  innerColour: number;
}

/** A rounded rectangle inside the painted box. */
export interface RoundedRect {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
}

export interface InformationLightingPaint {
  /** The light-mode inner line, drawn first. */
  inner: { rect: RoundedRect; strokeWidth: number; colour: number } | null;
  /** The main stroke, its gradient running from the box's top-left corner to its bottom-right. */
  stroke: { rect: RoundedRect; strokeWidth: number; stops: GradientStop[] };
}

function deflate(rect: RoundedRect, by: number): RoundedRect {
  return {
    left: rect.left + by,
    top: rect.top + by,
    width: Math.max(0, rect.width - 2 * by),
    height: Math.max(0, rect.height - 2 * by),
    radius: Math.max(0, rect.radius - by),
  };
}

const LIGHT_OPACITIES = [0.95, 0.4, 0.22, 0.75];
const DARK_OPACITIES = [0.56, 0.2, 0.12, 0.38];
const LIGHTING_STOPS = [0, 0.28, 0.55, 1.0];

/** What the edge lighting draws on a box of `width` × `height`, or null when it draws nothing. */
export function informationLightingPaint(
  fields: InformationLightingFields,
  width: number,
  height: number,
): InformationLightingPaint | null {
  if (!(width > 0) || !(height > 0)) return null;
  const ratio = fields.devicePixelRatio > 0 ? fields.devicePixelRatio : 1;
  // Never thinner than one physical pixel.
  const w = Math.max(fields.strokeWidth, 1 / ratio);
  if (Math.min(width, height) <= w) return null;
  const path = deflate({ left: 0, top: 0, width, height, radius: fields.radius }, w / 2);
  const inner = fields.lightMode
    ? { rect: deflate(path, 0.75 * w), strokeWidth: w / 2, colour: withOpacity(fields.innerColour, 0.12) }
    : null;
  const opacities = fields.lightMode ? LIGHT_OPACITIES : DARK_OPACITIES;
  return {
    inner,
    stroke: {
      rect: path,
      strokeWidth: w,
      stops: LIGHTING_STOPS.map((at, i) => ({ colour: withOpacity(fields.colour, opacities[i]), at })),
    },
  };
}

/** One crescent of the badge highlight: the ellipse filling the box minus itself moved by (dx, dy). */
export interface BadgeCrescent {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  dx: number;
  dy: number;
  colour: number;
}

/** The badge highlight on a box: a crescent on the lower-right rim and one on the upper-left. */
export function badgeLightingCrescents(scale: number, width: number, height: number): BadgeCrescent[] {
  if (!(width > 0) || !(height > 0)) return [];
  return [-1, 1].map((offset) => ({
    cx: width / 2,
    cy: height / 2,
    rx: width / 2,
    ry: height / 2,
    dx: 0.7 * scale * offset,
    dy: 0.7 * scale * offset,
    colour: withOpacity(WHITE, 0.35),
  }));
}

export type BadgePictureKey = "admissions" | "hospital" | "queue" | "info" | "notification";
export type BadgePictureVariant = "custom" | "day" | "night";

const BADGE_PICTURE_KEYS: Readonly<Record<string, BadgePictureKey>> = {
  how_to_reg_outlined: "admissions",
  local_hospital_outlined: "hospital",
  confirmation_num_rounded: "queue",
  medical_services_outlined: "queue",
  calendar_month_outlined: "queue",
  info_outline_rounded: "info",
  notification_important_rounded: "notification",
};

/** The application picture that stands for an icon of the standard set, or null for any other icon. */
export function badgePictureKey(icon: string): BadgePictureKey | null {
  return Object.hasOwn(BADGE_PICTURE_KEYS, icon) ? BADGE_PICTURE_KEYS[icon] : null;
}

export function badgePictureVariant(theme: DashboardTheme): BadgePictureVariant {
  if (theme.figmaCustom) return "custom";
  return theme.lightMode ? "day" : "night";
}

/** The path of a badge picture inside the application's pictures. */
export function badgePicturePath(variant: BadgePictureVariant, key: BadgePictureKey): string {
  return `assets/figma/${variant}/${key}.png`;
}

export interface BadgeIconSpec {
  size: number;
  fill: number;
  border: { colour: number; width: number };
  padding: number;
  picture: string | null;
  /** The icon's size when it stands alone (no picture for it) or in place of a picture that failed. */
  iconSize: number;
  fallbackIconSize: number;
  tint: number;
  lightingScale: number;
}

/** The badge of a card header, `unit40` being 40 sidebar units times the text scales. */
export function badgeIconSpec(theme: DashboardTheme, icon: string, unit40: number): BadgeIconSpec {
  const size = unit40;
  const key = badgePictureKey(icon);
  return {
    size,
    fill: withOpacity(theme.badgeFill, theme.figmaCustom ? 1 : 0.85),
    border: { colour: withOpacity(theme.border, 0.1), width: 1 },
    padding: 0.2 * size,
    picture: key ? badgePicturePath(badgePictureVariant(theme), key) : null,
    iconSize: 0.62 * size,
    fallbackIconSize: 0.6 * size,
    tint: theme.onAccent,
    lightingScale: size / 40,
  };
}

export interface MediaFrameSpec {
  radius: number;
  fill: number;
  border: { colour: number; width: number };
  lighting: InformationLightingFields;
  innerRadius: number;
}

/** The frame around the media stage at shell scale `s`. */
export function mediaFrameSpec(theme: DashboardTheme, s: number, devicePixelRatio: number): MediaFrameSpec {
  return {
    radius: 40 * s,
    fill: withOpacity(theme.frame, 0.1),
    border: { colour: withOpacity(theme.border, 0.1), width: s },
    lighting: {
      radius: 40 * s,
      colour: lightingColourOf(theme),
      strokeWidth: s,
      devicePixelRatio,
      lightMode: theme.lightMode,
      innerColour: theme.informationText,
    },
    innerRadius: 24 * s,
  };
}

/** The lighting of a glass surface of `radius` and `edgeWidth`. */
export function glassSurfaceLighting(
  theme: DashboardTheme,
  radius: number,
  edgeWidth: number,
  devicePixelRatio: number,
): InformationLightingFields {
  return {
    radius,
    colour: lightingColourOf(theme),
    strokeWidth: edgeWidth,
    devicePixelRatio,
    lightMode: theme.lightMode,
    innerColour: theme.informationText,
  };
}

export const GLOW_BOTTOM_PICTURE = "assets/figma/night/glow-bottom.png";
export const GLOW_TOP_PICTURE = "assets/figma/night/glow-top.png";
/** The glow pictures are never decoded wider than this. */
export const GLOW_MAX_DECODE_WIDTH = 960;

export interface GlowPicture {
  picture: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** Half-turned about its centre. */
  rotated: boolean;
}

export interface FigmaBackgroundSpec {
  base: number;
  /** Stops from the top (0) to the bottom (1). */
  gradientDown: GradientStop[];
  /** Dark mode only; empty in light mode. */
  glows: GlowPicture[];
  /** The decoded width of each glow picture, in physical pixels. */
  cacheWidth: number;
  /** The tint of the glow pictures, or null when they keep their own colours. */
  glowTint: number | null;
}

/** The full-screen background on `width` × `height` at `devicePixelRatio`. */
export function figmaBackgroundSpec(
  theme: DashboardTheme,
  width: number,
  height: number,
  devicePixelRatio: number,
): FigmaBackgroundSpec {
  const glowWidth = (width / 1920) * 3520;
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  const cacheWidth = Math.min(GLOW_MAX_DECODE_WIDTH, Math.max(1, Math.ceil(glowWidth * ratio)));
  const customGrey =
    theme.figmaCustom && theme.background === 0xffedeeee && theme.backgroundGlow === 0xffdededf;
  const gradientDown = customGrey
    ? [
        { colour: withOpacity(0xff242528, 0.08), at: 0.0009259259 },
        { colour: withOpacity(0xff242528, 0.15), at: 1.0 },
      ]
    : [
        { colour: theme.background, at: theme.lightMode ? 0 : 0.16247 },
        { colour: theme.backgroundGlow, at: 1.0 },
      ];
  const glowHeight = (1218 * height) / 1080;
  const left = (width - glowWidth) / 2;
  const glows: GlowPicture[] = theme.lightMode
    ? []
    : [
        {
          picture: GLOW_BOTTOM_PICTURE,
          left,
          top: (399 * height) / 1080,
          width: glowWidth,
          height: glowHeight,
          rotated: false,
        },
        {
          picture: GLOW_TOP_PICTURE,
          left,
          top: (-560.4 * height) / 1080,
          width: glowWidth,
          height: glowHeight,
          rotated: true,
        },
      ];
  return {
    base: customGrey ? WHITE : theme.background,
    gradientDown,
    glows,
    cacheWidth,
    glowTint: theme.referenceBlueGlow ? null : theme.primary,
  };
}
