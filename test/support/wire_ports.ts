// Every test process wires the ports between the layers as start-up does.
import { wireAuthSession } from "../../src/app/session_wiring";

wireAuthSession();
