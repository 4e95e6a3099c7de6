/**
 * The dashboard's process-wide wiring: one repository over one API client (the factory's defaults:
 * network state, device id and bearer token, one refresh after a 401) and one notifier over it,
 * living as long as the process unless reset.
 */
import { DioClient } from "../../../../core/network/dio_client";
import { DashboardLocalDataSource } from "../../data/datasources/dashboard_local_data_source";
import { DashboardRemoteDataSource } from "../../data/datasources/dashboard_remote_data_source";
import { DashboardRepository } from "../../data/repositories/dashboard_repository";
import { DashboardNotifier } from "./dashboard_notifier";

let repository: DashboardRepository | undefined;
let notifier: DashboardNotifier | undefined;

export const dashboardRepositoryProvider = {
  read(): DashboardRepository {
    repository ??= new DashboardRepository(
      new DashboardRemoteDataSource(DioClient.create()),
      new DashboardLocalDataSource(),
    );
    return repository;
  },
  /** Uses `value` (tests); undefined forgets it, so the next read builds one. */
  useForTests(value: DashboardRepository | undefined): void {
    repository = value;
  },
};

export const dashboardProvider = {
  read(): DashboardNotifier {
    notifier ??= new DashboardNotifier(dashboardRepositoryProvider.read());
    return notifier;
  },
  /** Disposes and forgets the notifier and the repository. */
  resetForTests(): void {
    notifier?.dispose();
    notifier = undefined;
    repository = undefined;
  },
};
