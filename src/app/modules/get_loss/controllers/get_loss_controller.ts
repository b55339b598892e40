/*
 * Adds nothing to Controller; the class serves as the registry key.
 */
import { Controller } from '../../../core/controller'

export class GetLossController extends Controller {}
