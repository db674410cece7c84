import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, Subject, switchMap } from 'rxjs';
import { BotonVolverComponent } from '../../components/boton-volver/boton-volver.component';
import { Pantallas } from '../../providers/navegacion/pantallas';
import { ApiProvider, type Linea, type ParadaRecorrido } from '../../providers/api';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { GlobalProvider } from '../../providers/global/global.provider';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import { DispositivoProvider } from '../../providers/plataforma';
import {
  AVISO_PRIVACIDAD,
  construirRetraso,
  fechaVisible,
  horaDelSelector,
  horaVisible,
  momentoDe,
  primerError,
  type CuerpoRetraso,
  type Formulario,
  type Momento,
} from './formulario';
import { EnvioRetrasosProvider } from './envio-retrasos';

/** A stray element of an answer would break the choice lists and the look-ups of the report: it is skipped. */
const soloRegistros = <T>(lista: readonly T[]): T[] => lista.filter((x) => typeof x === 'object' && x !== null);

/** Alerts and choice dialogs of this screen share one look (see the page's styles). */
export const CLASE_DIALOGO = 'dialogo-retrasos';

@Component({
  selector: 'page-retrasos',
  templateUrl: './retrasos.page.html',
  styleUrl: './retrasos.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, BotonVolverComponent, IonTitle, IonContent, IonList, IonItem, IonInput, IonIcon,
    IonSelect, IonSelectOption, IonCheckbox, IonButton, IonModal, IonDatetime,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RetrasosPage {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavegacionProvider);
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly alertas = inject(AlertController);
  private readonly elemento = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly envio = inject(EnvioRetrasosProvider);

  readonly momento = signal<Momento>(momentoDe(this.global.ahora()));
  readonly fecha = computed(() => fechaVisible(this.momento()));
  readonly hora = computed(() => horaVisible(this.momento()));
  readonly desde = signal('');
  readonly email = signal('');
  readonly nombreLineas = signal<Linea[]>([]);
  readonly linea = signal('');
  readonly nombreParadas = signal<ParadaRecorrido[]>([]);
  readonly parada = signal('');
  readonly privacidad = signal(false);
  readonly enDispositivo: boolean;
  readonly claseDialogo = CLASE_DIALOGO;
  readonly horaDelSelector = horaDelSelector;
  /** From the tap on "Enviar" until the server's answer: a second tap meanwhile sends nothing more. */
  readonly enviando = signal(false);
  /** The report this form handed over last; the form keeps it until it has gone. */
  private entregado: CuerpoRetraso | null = null;

  // A newer load makes an older one stale: its late answer must not fill the choices of another line or double the lines.
  private readonly cargasLineas = new Subject<void>();
  private readonly cargasParadas = new Subject<string>();

  constructor() {
    this.cargasLineas
      .pipe(switchMap(() => this.api.get('lineasactivas')), takeUntilDestroyed())
      .subscribe((lineas) => Array.isArray(lineas) && this.nombreLineas.set(soloRegistros(lineas)));
    this.cargasParadas
      .pipe(
        switchMap((idLinea) =>
          idLinea === '' ? EMPTY : this.api.post('paradaslinea', { idLinea, idHorario: 0 }),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((paradas) => Array.isArray(paradas) && this.nombreParadas.set(soloRegistros(paradas)));
    this.privacidad.set(false);
    this.resetCampos();
    this.enDispositivo = inject(ConnectivityServiceProvider).onDevice;
    this.envio.enviados.pipe(takeUntilDestroyed()).subscribe((cuerpo) => {
      if (cuerpo !== this.entregado) return;
      this.entregado = null;
      this.resetCampos();
    });
    void this.envio.reanudar();
  }

  resetCampos(): void {
    this.momento.set(momentoDe(this.global.ahora()));
    this.getNombreLineas();
    this.linea.set('');
    this.nombreParadas.set([]);
    this.getParadas('');
    this.parada.set('');
    this.desde.set('');
    this.email.set('');
    this.privacidad.set(false);
  }

  getNombreLineas(): void {
    this.nombreLineas.set([]);
    this.cargasLineas.next();
  }

  getParadas(idLinea: string): void {
    this.cargasParadas.next(idLinea);
  }

  /** A stop chosen for the previous line is dropped with that line's stops: it may not be on the new route. */
  elegirLinea(valor: unknown): void {
    const idLinea = valor === null || valor === undefined ? '' : String(valor);
    this.linea.set(idLinea);
    this.parada.set('');
    this.nombreParadas.set([]);
    this.getParadas(idLinea);
  }

  async showConfirm(): Promise<void> {
    // The alert sends the focus to the page when it closes: the rider is put back on the box they were settling.
    const volver = this.elemento.nativeElement.querySelector<HTMLElement>('.consentimiento ion-checkbox');
    const alerta = await this.alertas.create({
      header: 'Política de privacidad',
      message: AVISO_PRIVACIDAD,
      cssClass: CLASE_DIALOGO,
      // No button has the cancel role: a tap beside the alert closes it and leaves the box as the tap on the row set it.
      buttons: [
        { text: 'Cancelar', handler: () => this.privacidad.set(false) },
        { text: 'ACEPTO', handler: () => this.privacidad.set(true) },
      ],
    });
    void alerta.onDidDismiss?.().then(() => volver?.focus());
    await alerta.present();
    // The notice is long and holds nothing to focus: its text takes the focus so that a keyboard can scroll it.
    alerta.querySelector?.('.alert-message')?.setAttribute('tabindex', '0');
  }

  comprobarFormulario(): boolean {
    const error = primerError(this.formulario(), this.enDispositivo);
    if (error !== null) void this.global.presentToast(error);
    return error === null;
  }

  async enviar(): Promise<void> {
    if (this.enviando()) return;
    this.enviando.set(true);
    try {
      if (!this.comprobarFormulario()) return;
      let imei: string | undefined;
      if (this.enDispositivo) {
        try {
          imei = await this.dispositivo.idUnico();
        } catch {
          return;
        }
      }
      const cuerpo = construirRetraso(this.formulario(), imei);
      // Cleared only once the report has gone (see the constructor): offline or refused, the rider keeps what was typed.
      // Sent again while its earlier version still waits, the form's report takes that one's place.
      const anterior = this.envio.pendiente(this.entregado) ? this.entregado : null;
      this.entregado = cuerpo;
      await this.envio.enviar(cuerpo, anterior);
    } finally {
      this.enviando.set(false);
    }
  }

  verAnteriores(): void {
    void this.nav.modal(Pantallas.anteriores, undefined, 'Incidencias anteriores');
  }

  private formulario(): Formulario {
    return {
      ...this.momento(),
      desde: this.desde(),
      email: this.email(),
      linea: this.linea(),
      nombreLineas: this.nombreLineas(),
      parada: this.parada(),
      nombreParadas: this.nombreParadas(),
      privacidad: this.privacidad(),
    };
  }
}
