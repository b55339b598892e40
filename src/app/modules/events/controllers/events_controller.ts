import { Controller } from '../../../core/controller'

export class EventsController extends Controller {}
