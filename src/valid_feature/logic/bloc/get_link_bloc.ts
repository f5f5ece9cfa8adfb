// The link component: fetches the launch link when asked and keeps the last one fetched in `launchLink`.
import { Bloc, type Emitter } from '../../../platform/bloc/bloc.js';
import { HttpClient } from '../../../platform/http/client.js';
import { ClientFailure } from '../../../platform/http/failure.js';
import { ErrorExceptions } from '../../error_handler/error_exceptions.js';
import { GetLinkApiServices } from '../../services/get_link_api_services.js';
import { GetLinkRepository } from '../../services/get_link_repository.js';
import { CallGetLinkEvent, type GetLinkEvent } from './get_link_event.js';
import { GetLinkState } from './get_link_state.js';

export class GetLinkBloc extends Bloc<GetLinkEvent, GetLinkState> {
  readonly repository: GetLinkRepository;
  /** The link of the most recently completed successful fetch; "" before the first. */
  launchLink = '';

  constructor(repository: GetLinkRepository) {
    super(new GetLinkState());
    this.repository = repository;
    this.on(CallGetLinkEvent, (event, emit) => this._callGetLink(event, emit));
  }

  private async _callGetLink(_event: CallGetLinkEvent, emit: Emitter<GetLinkState>): Promise<void> {
    emit(new GetLinkState());
    let link: string;
    try {
      link = await this.repository.callGetLink();
    } catch (error) {
      // Only client failures are handled here; anything else leaves the handler.
      if (!(error instanceof ClientFailure)) throw error;
      new ErrorExceptions().fromError(error);
      emit(new GetLinkState());
      return;
    }
    this.launchLink = link;
    emit(new GetLinkState());
  }
}

/** The link component with its own repository, backend API client and HTTP client. */
export function createGetLinkBloc(): GetLinkBloc {
  const client = new HttpClient();
  const apiServices = new GetLinkApiServices(client);
  const repository = new GetLinkRepository(apiServices);
  return new GetLinkBloc(repository);
}
