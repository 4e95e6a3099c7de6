/** The promo rail under the media area: its settings and its cards, shown page by page. */
import { SafeParser } from "../../../../core/utils/safe_parser";
import { BottomRailItemModel } from "./bottom_rail_item_model";
import { firstNonNull, type JsonMap, mapEntries, own } from "./json_fields";

export const DEFAULT_RAIL_HEIGHT = 112.0;

/** A height the layout can use: "NaN" or a number too large for a double falls back to the default. */
function railHeight(value: unknown): number {
  const height = SafeParser.decimal(value, DEFAULT_RAIL_HEIGHT);
  return Number.isFinite(height) ? height : DEFAULT_RAIL_HEIGHT;
}

export interface BottomRailFields {
  enabled: boolean;
  height: number;
  autoScrollSeconds: number;
  itemsPerPage: number;
  /** Enabled cards, by ascending `order`. */
  items: readonly BottomRailItemModel[];
}

export class BottomRailModel implements Readonly<BottomRailFields> {
  declare readonly enabled: boolean;
  declare readonly height: number;
  declare readonly autoScrollSeconds: number;
  declare readonly itemsPerPage: number;
  declare readonly items: readonly BottomRailItemModel[];

  constructor(fields: BottomRailFields) {
    Object.assign(this, { ...fields, items: Object.freeze([...fields.items]) });
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): BottomRailModel {
    const items = mapEntries(own(json, "items"))
      .map((entry) => BottomRailItemModel.fromJson(entry))
      .filter((item) => item.enabled)
      .sort((a, b) => a.order - b.order);
    return new BottomRailModel({
      enabled: SafeParser.boolean(own(json, "enabled"), false),
      height: railHeight(own(json, "height")),
      autoScrollSeconds: SafeParser.integer(own(json, "autoScrollSeconds"), 0),
      itemsPerPage: SafeParser.integer(firstNonNull(json, "itemsPerPage", "itemsPerSlide", "pageSize"), 0),
      items,
    });
  }

  copyWith(changes: Partial<BottomRailFields>): BottomRailModel {
    return new BottomRailModel({ ...this, ...changes });
  }

  /** Enabled, with at least one card and a height above 0. */
  get shouldRender(): boolean {
    return this.enabled && this.items.length > 0 && this.height > 0;
  }

  /** `itemsPerPage` when it is above 0 and below the number of cards; else all cards on one page. */
  private get pageSize(): number {
    const n = this.items.length;
    return this.itemsPerPage > 0 && this.itemsPerPage < n ? this.itemsPerPage : n;
  }

  get pageCount(): number {
    const size = this.pageSize;
    return size < 1 ? 0 : Math.ceil(this.items.length / size);
  }

  /** The cards of a page; any page number is valid and pages wrap around (also below 0). */
  pageItems(page: number): BottomRailItemModel[] {
    const size = this.pageSize;
    if (this.items.length === 0 || size < 1) return [...this.items];
    const count = this.pageCount;
    const whole = Number.isFinite(page) ? Math.trunc(page) : 0;
    const index = ((whole % count) + count) % count;
    return this.items.slice(index * size, index * size + size);
  }

  toJson(): JsonMap {
    return {
      enabled: this.enabled,
      height: this.height,
      autoScrollSeconds: this.autoScrollSeconds,
      itemsPerPage: this.itemsPerPage,
      items: this.items.map((item) => item.toJson()),
    };
  }
}
