/** One sidebar section of the configuration, with its free-form data and the readers its cards use. */
import { SafeParser } from "../../../../core/utils/safe_parser";
import { isJsonMap, type JsonMap, mapEntries, own } from "./json_fields";

export interface DashboardSectionFields {
  id: string;
  /** Trimmed and lower-cased; "unknown" when absent. */
  type: string;
  title: string;
  order: number;
  enabled: boolean;
  data: JsonMap;
}

export class DashboardSectionModel implements Readonly<DashboardSectionFields> {
  declare readonly id: string;
  declare readonly type: string;
  declare readonly title: string;
  declare readonly order: number;
  declare readonly enabled: boolean;
  declare readonly data: JsonMap;

  constructor(fields: DashboardSectionFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DashboardSectionModel {
    const data = own(json, "data");
    return new DashboardSectionModel({
      id: SafeParser.string(own(json, "id")),
      type: SafeParser.string(own(json, "type"), "unknown").trim().toLowerCase(),
      title: SafeParser.string(own(json, "title")),
      order: SafeParser.integer(own(json, "order"), 999),
      enabled: SafeParser.boolean(own(json, "enabled"), true),
      data: isJsonMap(data) ? data : {},
    });
  }

  copyWith(changes: Partial<DashboardSectionFields>): DashboardSectionModel {
    return new DashboardSectionModel({ ...this, ...changes });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      order: this.order,
      enabled: this.enabled,
      data: this.data,
    };
  }

  /** The data value at `key` as text; `fallback` when absent or null. */
  dataString(key: string, fallback = ""): string {
    return SafeParser.string(own(this.data, key), fallback);
  }

  /** The data's "count" (the daily-admissions card), 0 when absent or unreadable. */
  get dataInt(): number {
    return SafeParser.integer(own(this.data, "count"), 0);
  }

  /** The data's "orders" (the queue-number card), blank entries dropped. */
  get dataStringList(): string[] {
    return SafeParser.stringList(own(this.data, "orders"));
  }

  /** The enabled clinic hosts of the data's "items" list that have a name or a specialty. */
  get activeClinicHosts(): JsonMap[] {
    return mapEntries(own(this.data, "items")).filter(
      (host) =>
        SafeParser.boolean(own(host, "enabled"), true) &&
        (SafeParser.string(own(host, "name")).trim().length > 0 ||
          SafeParser.string(own(host, "specialty")).trim().length > 0),
    );
  }
}
