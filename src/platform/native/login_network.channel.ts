import { defineEventChannel } from "../../shared/channel_contract";
import { isJsonObject, type JsonObject } from "../../shared/json";

/** Change events of the login network (the sign-in line asks the device-management channel for the state itself). */
export const LoginNetworkEvents = defineEventChannel<JsonObject>("quorelin/login_network", (value) =>
  isJsonObject(value) ? value : undefined,
);
