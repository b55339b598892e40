import { Controller } from '../../../core/controller'

export class GetWinController extends Controller {}
